export type ReceiptKind = 'pdf' | 'image';

/** The viewer of a receipt, by the text after the address's last "."; null
 *  for any other type. An address with a query after its extension is not
 *  guessed at: it counts as unsupported. */
export function receiptKind(address: string): ReceiptKind | null {
  const extension = address.slice(address.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'pdf') return 'pdf';
  if (extension === 'jpg' || extension === 'jpeg' || extension === 'png') return 'image';
  return null;
}

export const imageReceiptName = 'temp_receipt.png';
export const pdfReceiptName = 'temp_receipt.pdf';
