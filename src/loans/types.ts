// Client-and-loan records in memory (Spanish field names) and the payment receipt.
// Conversions to and from cloud rows live in loans/records.ts; the arithmetic in loans/arithmetic.ts.

export type LoanType = 'san' | 'redito';
export type Frequency = 'diario' | 'semanal' | 'quincenal' | 'mensual';

/** One installment. Only `fecha` (of the first entry), `cuota`, `pagado`, `capital`, `interes`,
 * `capitalBase`, `pagoInteres`, `pagoCapital`, `frecuencia` and `tipo` are ever read. */
export interface ScheduleEntry {
  numero?: number;
  /** Installment number written by the local demo seed only. */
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
  /** Rédito: capital on which interest runs (principal plus fee). */
  capitalBase?: number;
  pagoInteres?: number | null;
  pagoCapital?: number | null;
  [key: string]: unknown;
}

/**
 * One payment received. Three writers, three shapes side by side: cloud/queue payments
 * (`fecha`, `monto`, `factura`, rédito parts), local demo payments (`id`, balances, `cobrador`,
 * `nota`) and renewal settlements (`numeroRecibo`, `balanceAnterior`, `balanceNuevo`, ...).
 */
export interface PaymentEntry {
  fecha?: string;
  monto?: number;
  factura?: string;
  pagoInteres?: number;
  pagoCapital?: number;
  sobrante?: number;
  id?: string;
  numero?: string;
  balance_anterior?: number;
  balance_nuevo?: number;
  cobrador?: string;
  nota?: string;
  numeroRecibo?: string;
  balanceAnterior?: number;
  balanceNuevo?: number;
  [key: string]: unknown;
}

/**
 * A client together with the one loan currently given to it. Records read from the native
 * local store carry no coordinates and no `terminos_*` fields (they have `terminosAceptados`
 * and `terminosFecha` instead), hence the optional fields.
 */
export interface Client {
  id: string;
  latitud?: number | null;
  longitud?: number | null;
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
  terminos_aceptados?: number;
  terminos_fecha?: string | null;
  owner_id: string | null;
  calendario: ScheduleEntry[];
  historial: PaymentEntry[];
  createdAt?: string;
  updatedAt?: string;
  /** Set by the new-loan wizard; `normalizeClient` does not carry it. */
  collector_id?: string | null;
  /** Copies kept by a renewal, which also prefers them when it reads a record. */
  tasaInteres?: number;
  cuotasTotales?: number;
  tipoPrestamo?: string;
  updated_at?: string;
  /** Present on records read from the native local store. */
  estado?: 'activo' | 'saldado' | string;
  terminosAceptados?: boolean;
  terminosFecha?: string;
  [key: string]: unknown;
}

/** Row of the cloud table `clients`, as `clientToRow` builds it (no `owner_id`). */
export interface ClientRow {
  id: string;
  loan_type: string;
  name: string;
  phone: string;
  document_id: string;
  address: string;
  frequency: string;
  collector: string;
  collector_id: string | null;
  amount: number;
  interest: number;
  weeks: number;
  contract_fee: number;
  start_date: string;
  first_payment_date: string | null;
  terminos_aceptados: number;
  terminos_fecha: string | null;
  total: number;
  balance: number;
  collected: number;
  schedule: ScheduleEntry[];
  payments: PaymentEntry[];
  latitude: number | null;
  longitude: number | null;
  owner_id?: string | null;
}

/** `payment_details` of a receipt, as `register_payment` writes it. */
export interface PaymentDetails {
  loanType?: string;
  pagoInteres?: number;
  pagoCapital?: number;
  sobrante?: number;
  method?: 'efectivo' | 'transferencia' | 'tarjeta' | string;
  note?: string;
  gps?: { lat: number; lng: number; accuracy: number };
  tipo?: string;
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
  created_at?: string;
  collector_name?: string;
  payment_details?: PaymentDetails | null;
  payment_method?: string;
  owner_id?: string | null;
  /** Set by the cloud when the payment was voided, with who and why. */
  voided_at?: string | null;
  voided_by?: string | null;
  void_reason?: string | null;
  /** On a reversing receipt: the id of the receipt it voids. */
  reverses_id?: string | null;
  // Spanish names of the local store's receipts.
  fecha?: string;
  cliente_id?: string;
  cliente_nombre?: string;
  monto?: number;
  balance_anterior?: number;
  balance_nuevo?: number;
  cobrador?: string;
  nota?: string;
  [key: string]: unknown;
}
