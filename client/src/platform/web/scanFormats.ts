/** The kinds of code the scanner reads: meter and device labels (1D) and QR codes for signing in. */
export const CODE_FORMATS = [
  'qr_code',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'ean_13',
  'ean_8',
  'itf',
  'upc_a',
  'upc_e',
  'data_matrix',
  'pdf417',
] as const

export interface DetectedCode {
  rawValue: string
  format: string
}
