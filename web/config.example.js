// Example configuration: copy this file to config.js and put in your Supabase project's data.
// It only defines KORVAN_CONFIG where the configuration endpoint did not.
if (typeof window.KORVAN_CONFIG === 'undefined') {
  window.KORVAN_CONFIG = {
    supabaseUrl: 'https://TU-PROYECTO.supabase.co',
    supabaseAnonKey: 'TU_SUPABASE_ANON_KEY',
    developerWhatsApp: '18095550100',
    paypalUrl: 'https://www.paypal.com/donate',
    bankAccount: '0000000000',
  };
}
