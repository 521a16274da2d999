// The access data handed to a new employee, and the WhatsApp link that carries it. Pure.

export interface EmployeeAccess {
  name: string;
  email: string;
  password: string;
}

export function credentialsMessage({ name, email, password }: EmployeeAccess): string {
  return [
    `Hola ${name},`,
    'Aquí tienes tus credenciales de acceso para la aplicación KORVAN Móvil:',
    '',
    '📱 Aplicación: KORVAN (Préstamos & Cobros)',
    '👤 Rol: Cobrador',
    `📧 Correo: ${email}`,
    `🔑 Contraseña: ${password}`,
    '',
    'Abre la app en tu teléfono, ve a Ajustes > Iniciar Sesión en Supabase e ingresa estos datos para comenzar a trabajar.',
  ].join('\n');
}

export function phoneDigits(phone: string | null | undefined): string {
  return String(phone ?? '').replace(/\D/g, '');
}


