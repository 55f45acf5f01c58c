import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { subscriptionElement, userElement } from '../accounts';
import { requireAdmin, requireVerified, type Context } from '../context';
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

/** "{42}" (the app's form, percent-decoded by the router) to 42. */
export function bracedId(raw: string): number {
  const text = raw.includes('%') ? safeDecode(raw) : raw;
  const match = /^\{([1-9][0-9]{0,14})\}$/.exec(text);
  if (!match) throw new HttpError(400, 'The subscription must be given as {id}');
  return Number(match[1]);
}

function safeDecode(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'The subscription must be given as {id}');
  }
}

export function registerReceiptRoutes(app: FastifyInstance, ctx: Context): void {
  const limitBytes = ctx.settings.uploadLimitMb * 1024 * 1024;

  app.post('/api/account/upload', async (request) => {
    const { user } = requireVerified(ctx, request);
    if (!request.isMultipart()) throw new HttpError(415, 'Send the receipt as multipart/form-data');
    // Refuse early, before the bytes are read, when no payment is due.
    const { state } = ctx.accounts.state(user);
    if (state !== 'paymentDue' && state !== 'waiting') throw new HttpError(409, 'No paid plan is waiting for payment');

    // Read to the end, so that a second part is refused rather than ignored.
    let bytes: Buffer | null = null;
    try {
      for await (const part of request.parts({ limits: { fileSize: limitBytes, files: 1, parts: 1 } })) {
        if (part.type !== 'file' || part.fieldname !== 'file') {
          if (part.type === 'file') part.file.resume();
          throw new HttpError(400, 'Send one file part named "file"');
        }
        bytes = await part.toBuffer();
      }
    } catch (error) {
      // The parser's own complaints (no boundary, truncated parts) carry no
      // status: they are the sender's mistake all the same.
      const status = (error as { statusCode?: number }).statusCode;
      if (error instanceof HttpError || (status !== undefined && status < 500)) throw error;
      throw new HttpError(400, `The multipart body is malformed: ${(error as Error).message}`);
    }
    if (bytes === null) throw new HttpError(400, 'The form has no file part');
    const kind = sniffReceipt(bytes);
    if (!kind) throw new HttpError(415, 'The receipt must be a PNG, JPEG or PDF file');

    await mkdir(ctx.receiptsDir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
    const path = join(ctx.receiptsDir, name);
    // Written aside and renamed, so a crash never leaves half a receipt
    // under a name the database knows.
    await writeFile(`${path}.part`, bytes, { flag: 'wx', mode: 0o600 });
    await rename(`${path}.part`, path);
    let replaced: string | null;
    try {
      ({ replaced } = ctx.accounts.attachReceipt(user, name));
    } catch (error) {
      await unlink(path).catch(() => {});
      throw error;
    }
    await removeReceipt(ctx, replaced);
    return { statusCode: 200, message: 'Receipt received', payment_receipt: receiptUrl(ctx, name) };
  });

  // Owner or administrator only; anyone else learns nothing, not even that
  // the file exists.
  app.get('/api/account/receipts/:file', async (request, reply) => {
    const { user } = requireVerified(ctx, request);
    const { file } = request.params as { file: string };
    const match = STORED_NAME.exec(file);
    const owner = match ? ctx.accounts.receiptOwner(file) : null;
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
    return ctx.accounts.pendingReceipts().map((row) => ({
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
    const sub = ctx.accounts.approve(id);
    const user = ctx.accounts.userById(sub.user_id);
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
    const file = ctx.accounts.deny(id);
    await removeReceipt(ctx, file);
    ctx.log(`receipt of subscription ${id} denied`);
    return { statusCode: 200, message: 'Receipt denied; payment is due again' };
  });
}
