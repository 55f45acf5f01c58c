import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../services/api_service';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import type { PickedFile } from '../platform';
import { uploadReceipt } from './receipt_upload';

const file: PickedFile = { name: 'receipt.png', path: '/picked/receipt.png', size: 3, read: () => Promise.resolve(new Blob(['png'])) };

afterEach(() => vi.restoreAllMocks());

describe('sending the receipt', () => {
  it.each([
    ['en', 200 as number | Error, '/paymentConfirmation', null, 'File uploaded successfully'],
    ['ru', 200, '/paymentConfirmation', null, 'Файл успешно загружен'],
    ['en', 204, null, 'File upload failed', 'File upload failed'],
    ['ru', 204, null, 'Не удалось загрузить файл', 'Не удалось загрузить файл'],
    ['en', new Error('Error uploading the receipt: offline'), null, 'File upload failed', 'Error uploading the receipt: offline'],
  ] as const)('in %s, an upload answered %s goes to %s or says %j, and logs %j', async (language, outcome, route, message, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const upload = vi
      .spyOn(ApiService, 'uploadFile')
      .mockImplementation(() => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)));
    const replace = vi.fn();
    const showMessage = vi.fn();
    await uploadReceipt(file, lookupAppLocalizations(language).t, { replace, showMessage });
    expect(upload).toHaveBeenCalledWith(file);
    expect(replace.mock.calls).toEqual(route ? [[route]] : []);
    expect(showMessage.mock.calls).toEqual(message ? [[message]] : []);
    expect(log.mock.calls.map((call) => String(call[0]))).toContain(line);
  });
});
