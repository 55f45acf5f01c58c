import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openReceipt } from './receipt_opening';
import { ApiService } from '../services/api_service';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';

let fakes: FakePlatform;
const events: string[] = [];

beforeEach(() => {
  fakes = installFakePlatform();
  events.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Downloads that finish at once, and a slow read: the window in which a
  // second download could rewrite the file under the first reader.
  vi.spyOn(ApiService, 'downloadReceipt').mockImplementation(async (address, path) => {
    events.push(`download ${address}`);
    fakes.documents.files.set(path, new TextEncoder().encode(address));
    return true;
  });
  const read = fakes.documents.readFile.bind(fakes.documents);
  vi.spyOn(fakes.documents, 'readFile').mockImplementation(async (path) => {
    await new Promise((resolve) => setTimeout(resolve, 10));
    events.push(`read ${path}`);
    return read(path);
  });
});
afterEach(() => vi.restoreAllMocks());

describe('openReceipt', () => {
  it('downloads to one file only after the opening before it has read that file', async () => {
    const [first, second] = await Promise.all([openReceipt('https://b.test/a.png'), openReceipt('https://b.test/b.jpg')]);
    expect(events).toEqual([
      'download https://b.test/a.png',
      'read /documents/temp_receipt.png',
      'download https://b.test/b.jpg',
      'read /documents/temp_receipt.png',
    ]);
    expect(await first?.file.text()).toBe('https://b.test/a.png');
    expect(await second?.file.text()).toBe('https://b.test/b.jpg');
  });

  it('lets an image and a PDF, which have files of their own, download side by side', async () => {
    await Promise.all([openReceipt('https://b.test/a.png'), openReceipt('https://b.test/b.pdf')]);
    expect(events.slice(0, 2)).toEqual(['download https://b.test/a.png', 'download https://b.test/b.pdf']);
  });

  it('goes on with the next opening after one whose download failed', async () => {
    vi.mocked(ApiService.downloadReceipt).mockRejectedValueOnce(new Error('offline'));
    const [first, second] = await Promise.all([openReceipt('https://b.test/a.png'), openReceipt('https://b.test/b.png')]);
    expect(first).toBeNull();
    expect(second?.kind).toBe('image');
  });
});
