import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAdmin, requireVerified, type Context } from '../context';
import { subscriptionElement, takesReceipt } from '../subscriptions';
import { userElement } from '../users';
import { checkReceipt } from '../receipt_check';
import { HttpError } from '../validation';
import { removeReceipt } from './vpn';

export type ReceiptKind = { extension: 'png' | 'jpg' | 'pdf'; contentType: string };

/** What the bytes are, by their signature; the file name proves nothing. */
export function sniffReceipt(bytes: Buffer): ReceiptKind | null {
  const starts = (signature: number[]) => signature.every((b, i) => bytes[i] === b);
  if (bytes.length >= 8 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { extension: 'png', contentType: 'image/png' };
  }
  if (bytes.length >= 3 && starts([0xff, 0xd8, 0xff])) return { extension: 'jpg', contentType: 'image/jpeg' };
  if (bytes.length >= 5 && starts([0x25, 0x50, 0x44, 0x46, 0x2d])) {
    return { extension: 'pdf', contentType: 'application/pdf' };
  }
  return null;
}

const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|pdf)$/;
const CONTENT_TYPES = { png: 'image/png', jpg: 'image/jpeg', pdf: 'application/pdf' } as const;

export function receiptUrl(ctx: Context, file: string): string {
  return `${ctx.publicUrl()}/api/account/receipts/${file}`;
}

/** "{42}" (the app's form, percent-decoded once by the router) to 42. */
export function bracedId(param: string): number {
  const match = /^\{([1-9][0-9]{0,14})\}$/.exec(param);
  if (!match) throw new HttpError(400, 'The subscription must be given as {id}');
  return Number(match[1]);
}

// Enough for every signature that sniffReceipt knows.
const SIGNATURE_BYTES = 8;
const PART = '.part';

/** Uploads cut off by a crash or a kill leave their partial files behind. */
export function removePartialUploads(receiptsDir: string): void {
  mkdirSync(receiptsDir, { recursive: true, mode: 0o700 });
  for (const name of readdirSync(receiptsDir)) {
    if (name.endsWith(PART)) rmSync(join(receiptsDir, name), { force: true });
  }
}

/** Writes the file to `path` as it arrives, so that an upload never sits in
 *  memory, and reads its kind from its first bytes. Bytes of another kind
 *  are read to the end but not kept, so the sender gets its answer. */
async function writeUpload(file: Readable, path: string): Promise<ReceiptKind> {
  let head = Buffer.alloc(0);
  let kind: ReceiptKind | null = null;
  let refused = false;
  const sniffing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (refused) return done();
      if (kind === null) {
        head = Buffer.concat([head, chunk]).subarray(0, SIGNATURE_BYTES);
        if (head.length >= SIGNATURE_BYTES) {
          kind = sniffReceipt(head);
          refused = kind === null;
          if (refused) return done();
        }
      }
      done(null, chunk);
    },
  });
  await pipeline(file, sniffing, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  kind ??= refused ? null : sniffReceipt(head);
  if (!kind) throw new HttpError(415, 'The receipt must be a PNG, JPEG or PDF file');
  return kind;
}

/** The one file part of an upload, stored aside as `partPath`. */
async function receiveUpload(request: FastifyRequest, partPath: string, limitBytes: number): Promise<ReceiptKind> {
  let kind: ReceiptKind | null = null;
  try {
    // Read to the end, so that a second part is refused rather than ignored.
    for await (const part of request.parts({ limits: { fileSize: limitBytes, files: 1, parts: 1 } })) {
      if (part.type !== 'file' || part.fieldname !== 'file') {
        if (part.type === 'file') part.file.resume();
        throw new HttpError(400, 'Send one file part named "file"');
      }
      kind = await writeUpload(part.file, partPath);
      if (part.file.truncated) throw new HttpError(413, 'The receipt is larger than the upload limit');
    }
  } catch (error) {
    // The parser's own complaints (no boundary, truncated parts) carry no
    // status: they are the sender's mistake all the same.
    const status = (error as { statusCode?: number }).statusCode;
    if (error instanceof HttpError || (status !== undefined && status < 500)) throw error;
    throw new HttpError(400, `The multipart body is malformed: ${(error as Error).message}`);
  }
  if (kind === null) throw new HttpError(400, 'The form has no file part');
  return kind;
}

export function registerReceiptRoutes(app: FastifyInstance, ctx: Context): void {
  const limitBytes = ctx.settings.uploadLimitMb * 1024 * 1024;

  // One upload per account at a time: each holds a request and a file open
  // until its last byte, and only one receipt per account can count.
  const uploading = new Set<number>();

  app.post('/api/account/upload', async (request) => {
    const { user } = requireVerified(ctx, request);
    if (!request.isMultipart()) throw new HttpError(415, 'Send the receipt as multipart/form-data');
    // Refuse early, before the bytes are read, when no payment is due.
    const { sub, state } = ctx.subscriptions.state(user);
    if (!takesReceipt(sub, state)) throw new HttpError(409, 'No paid plan is waiting for payment');
    if (uploading.has(user.id)) throw new HttpError(429, 'Another upload of this account is still under way');
    uploading.add(user.id);
    const stem = randomBytes(16).toString('hex');
    const partPath = join(ctx.receiptsDir, `${stem}${PART}`);
    try {
      await mkdir(ctx.receiptsDir, { recursive: true, mode: 0o700 });
      let name: string;
      try {
        const kind = await receiveUpload(request, partPath, limitBytes);
        // Read from the headers before the file is known as a receipt.
        await checkReceipt(partPath, kind, (await stat(partPath)).size);
        name = `${stem}.${kind.extension}`;
      } catch (error) {
        await unlink(partPath).catch(() => {});
        throw error;
      }
      const path = join(ctx.receiptsDir, name);
      // Renamed into place only when whole, so no half file is ever known
      // to the database.
      await rename(partPath, path);
      let replaced: string | null;
      try {
        ({ replaced } = ctx.subscriptions.attachReceipt(user, name));
      } catch (error) {
        await unlink(path).catch(() => {});
        throw error;
      }
      await removeReceipt(ctx, replaced);
      return { statusCode: 200, message: 'Receipt received', payment_receipt: receiptUrl(ctx, name) };
    } finally {
      uploading.delete(user.id);
    }
  });

  // Owner or administrator only; anyone else learns nothing, not even that
  // the file exists.
  app.get('/api/account/receipts/:file', async (request, reply) => {
    const { user } = requireVerified(ctx, request);
    const { file } = request.params as { file: string };
    const match = STORED_NAME.exec(file);
    const owner = match ? ctx.subscriptions.receiptOwner(file) : null;
    if (!match || owner === null || (owner !== user.id && !user.is_admin)) throw new HttpError(404, 'No such receipt');
    const path = join(ctx.receiptsDir, file);
    const size = await stat(path).then((s) => s.size, () => null);
    if (size === null) throw new HttpError(404, 'No such receipt');
    return reply
      .type(CONTENT_TYPES[match[1] as keyof typeof CONTENT_TYPES])
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-length', String(size))
      .send(createReadStream(path));
  });

  app.get('/api/admin/users', async (request) => {
    requireAdmin(ctx, request);
    return ctx.subscriptions.pendingReceipts().map((row) => ({
      user_id: row.user_id,
      email: row.email,
      name: row.name,
      surname: row.surname,
      subscription_id: row.subscription_id,
      subscription_payment: row.plan,
      paid: row.paid,
      payment_receipt: receiptUrl(ctx, row.receipt_file),
    }));
  });

  app.put('/api/admin/approve-receipt/:ref', async (request) => {
    requireAdmin(ctx, request);
    const id = bracedId((request.params as { ref: string }).ref);
    const { sub, dropped } = ctx.subscriptions.approve(id);
    await removeReceipt(ctx, dropped);
    const user = ctx.users.byId(sub.user_id);
    ctx.log(`receipt of subscription ${id} approved`);
    return {
      statusCode: 200,
      message: 'Receipt approved; the subscription is active',
      user: user ? [userElement(user)] : [],
      subscription: [subscriptionElement(sub, 'active')],
    };
  });

  app.put('/api/admin/deny-receipt/:ref', async (request) => {
    requireAdmin(ctx, request);
    const id = bracedId((request.params as { ref: string }).ref);
    const { file, renewal } = ctx.subscriptions.deny(id);
    await removeReceipt(ctx, file);
    ctx.log(`receipt of subscription ${id} denied`);
    return {
      statusCode: 200,
      message: renewal ? 'Receipt denied; the running subscription is unchanged' : 'Receipt denied; payment is due again',
    };
  });
}
