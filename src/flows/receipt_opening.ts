import { documents } from '../platform';
import { ApiService } from '../services/api_service';
import { imageReceiptName, pdfReceiptName, receiptKind, type ReceiptKind } from '../foundation/receipt_kind';
import { LocalFileQueue } from '../foundation/local_file_queue';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';

/** A receipt read whole into memory, with the local file it came through. */
export interface OpenedReceipt {
  readonly kind: ReceiptKind;
  readonly path: string;
  readonly file: Blob;
}

/** One download-and-read at a time per local file: a second opening waits
 *  until the first has its file whole in memory, so no viewer ever reads a
 *  file that the next download is rewriting. */
const receiptFiles = new LocalFileQueue();

/** `_openImage` and `_openPdf`: downloads the receipt to the fixed file of
 *  its kind and reads it back. Never fails; null after a log line when the
 *  address is no receipt or the download or the read failed. */
export async function openReceipt(address: string): Promise<OpenedReceipt | null> {
  const kind = receiptKind(address);
  if (kind === null) {
    log('Unsupported file type');
    return null;
  }
  try {
    const directory = await documents().directoryPath();
    const path = `${directory}/${kind === 'pdf' ? pdfReceiptName : imageReceiptName}`;
    const file = await receiptFiles.run(path, async () => {
      if (!(await ApiService.downloadReceipt(address, path))) return null;
      // A copy in memory: the next download may rewrite the file at once.
      return new Blob([await (await documents().readFile(path)).arrayBuffer()]);
    });
    if (file === null) {
      log('Error downloading the receipt');
      return null;
    }
    return { kind, path, file };
  } catch (error) {
    log(`Error opening receipt: ${describeError(error)}`);
    return null;
  }
}
