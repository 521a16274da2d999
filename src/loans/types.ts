// Client-and-loan records in memory (Spanish field names) and the payment receipt.
// The full field tables and their conversions live in loans/records.ts.

export interface ScheduleEntry {
  numero?: number;
  semana?: number;
  fecha?: string;
  fechaVencimiento?: string;
  cuota?: number;
  monto?: number;
  capital?: number;
  montoCapital?: number;
  interes?: number;
  montoInteres?: number;
  pagado?: number;
  frecuencia?: string;
  tipo?: string;
  estaPagada?: boolean;
  capitalBase?: number;
  pagoInteres?: number | null;
  pagoCapital?: number | null;
  [key: string]: unknown;
}

export interface PaymentEntry {
  id?: string;
  fecha?: string;
  monto?: number;
  [key: string]: unknown;
}

export interface Client {
  id: string;
  latitud: number | null;
  longitud: number | null;
  tipo: string;
  frecuencia: string;
  nombre: string;
  telefono: string;
  cedula: string;
  direccion: string;
  cobrador: string;
  monto: number;
  interes: number;
  semanas: number;
  cargo: number;
  fechaInicio: string;
  fechaPrimerPago?: string;
  total: number;
  balance: number;
  cobrado: number;
  terminos_aceptados: number;
  terminos_fecha: string | null;
  owner_id: string | null;
  calendario: ScheduleEntry[];
  historial: PaymentEntry[];
  createdAt?: string;
  updatedAt?: string;
  collector_id?: string | null;
  [key: string]: unknown;
}

/** Payment receipt; cloud rows use English names, local ones Spanish: readers take English first. */
export interface Invoice {
  id?: string;
  number?: string;
  numero?: string;
  invoice_number?: string;
  client_id?: string;
  client_name?: string;
  amount?: number;
  previous_balance?: number;
  new_balance?: number;
  paid_at?: string;
  collector_name?: string;
  payment_details?: Record<string, unknown> | null;
  owner_id?: string | null;
  [key: string]: unknown;
}
