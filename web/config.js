// Shipped configuration, used where the configuration endpoint does not answer (the Android
// shell's packaged copy, a file address). A deployment writes its project URL and anon key here.
if (typeof window.KORVAN_CONFIG === 'undefined') {
  window.KORVAN_CONFIG = {
    supabaseUrl: 'https://TU-PROYECTO.supabase.co',
    supabaseAnonKey: 'TU_SUPABASE_ANON_KEY',
    developerWhatsApp: '18095550100',
    paypalUrl: 'https://www.paypal.com/donate',
    bankAccount: '0000000000',
  };
}
