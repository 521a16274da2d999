// What the Android shell's global `AndroidNative` offers. Every method is synchronous and answers
// at once, as text where there is an answer. Only data/native.ts touches the global itself.

export interface AndroidNativeBridge {
  /** SQL text and parameters as JSON array text; JSON text of row objects, empty text for none. */
  dbQuery(sql: string, paramsJson: string): string;
  /** SQL text and parameters as JSON array text; JSON text of `{ success }`, empty text on failure. */
  dbExecute(sql: string, paramsJson: string): string;
  exportBackup(): string;
  importBackup(text: string): boolean;
  clearAllData(): void;
  /** A `Client` as JSON text. */
  saveClient(clientJson: string): void;
  /** An `Invoice` as JSON text. */
  saveInvoice(invoiceJson: string): void;
  /** Phone digits (empty: the user picks the chat) and the message. */
  shareWhatsApp(phone: string, message: string): void;
  shareBackupFile(fileName: string, content: string): void;
  shareCsvFile(fileName: string, csv: string): void;
  printPage(): void;
  /** JSON text with `success` and, on failure, `error`. */
  printThermalReceipt(address: string, receiptJson: string, paperMm: number): string;
  testPrintBluetooth(address: string, paperMm: number): string;
  /** JSON text of an array of `{ name, address }`. */
  getBluetoothPrinters(): string;
}

export type NativeMethod = keyof AndroidNativeBridge;

/** Result of a print call, as the shell reports it. */
export interface NativePrintResult {
  success: boolean;
  error?: string;
}

export interface BluetoothPrinter {
  name: string;
  address: string;
}
