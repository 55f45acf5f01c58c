import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../services/api_service';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import type { PickedFile } from '../platform';
import { uploadReceipt } from './receipt_upload';

const file: PickedFile = { name: 'receipt.png', path: '/picked/receipt.png', size: 3, read: () => Promise.resolve(new Blob(['png'])) };

afterEach(() => vi.restoreAllMocks());

/** The failure ApiService.uploadFile raises for an answer with this status. */
function refused(status: number): Error {
  const answer = Object.assign(new Error(`The upload was answered with status ${status}`), { status });
  return new Error(`Error uploading the receipt: ${answer.message}`, { cause: answer });
}

describe('sending the receipt', () => {
  it.each([
    ['en', 200 as number | Error, '/paymentConfirmation', null, 'File uploaded successfully', null],
    ['ru', 200, '/paymentConfirmation', null, 'Файл успешно загружен', null],
    ['en', 204, null, 'The receipt could not be sent. Please try again.', 'File upload failed', 'notSent'],
    ['ru', 204, null, 'Не удалось отправить квитанцию. Пожалуйста, попробуйте снова.', 'Не удалось загрузить файл', 'notSent'],
    ['en', new Error('Error uploading the receipt: offline'), null, 'The receipt could not be sent. Please try again.', 'Error uploading the receipt: offline', 'notSent'],
    ['en', refused(415), null, 'This file is not a JPG, PNG or PDF receipt. Please choose another file.', 'Error uploading the receipt: The upload was answered with status 415', 'type'],
    ['ru', refused(415), null, 'Этот файл не является квитанцией в формате JPG, PNG или PDF. Пожалуйста, выберите другой файл.', 'Error uploading the receipt: The upload was answered with status 415', 'type'],
    ['en', refused(413), null, 'This file is too large to upload. Please choose a smaller file.', 'Error uploading the receipt: The upload was answered with status 413', 'size'],
    ['ru', refused(413), null, 'Этот файл слишком большой для загрузки. Пожалуйста, выберите файл меньшего размера.', 'Error uploading the receipt: The upload was answered with status 413', 'size'],
    ['en', refused(400), null, 'The QUORVAN service did not accept this file. Please choose another file.', 'Error uploading the receipt: The upload was answered with status 400', 'server'],
    // Another upload still under way: the same file may go later.
    ['en', refused(429), null, 'The receipt could not be sent. Please try again.', 'Error uploading the receipt: The upload was answered with status 429', 'notSent'],
  ] as const)('in %s, an upload answered %s goes to %s or says %j, and logs %j', async (language, outcome, route, message, line, refusal) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const upload = vi
      .spyOn(ApiService, 'uploadFile')
      .mockImplementation(() => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)));
    const replace = vi.fn();
    const showMessage = vi.fn();
    expect(await uploadReceipt(file, lookupAppLocalizations(language).t, { replace, showMessage })).toBe(refusal);
    expect(upload).toHaveBeenCalledWith(file);
    expect(replace.mock.calls).toEqual(route ? [[route]] : []);
    expect(showMessage.mock.calls).toEqual(message ? [[message]] : []);
    expect(log.mock.calls.map((call) => String(call[0]))).toContain(line);
  });
});
