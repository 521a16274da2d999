// Stands in for the auth client's wallet sign-in helpers (never used by the app).
const fail = (): never => {
  throw new Error('El acceso con billetera no está incluido en esta app');
};
export const createSiweMessage = fail;
export const fromHex = fail;
export const getAddress = fail;
export const toHex = fail;
