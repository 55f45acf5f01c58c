/*
 * Pins the choice of receipt viewer by the text after the last dot of the address, ignoring case.
 */
import { describe, expect, it } from 'vitest';
import { receiptKind } from './receipt_kind';

describe('the receipt viewer chosen by the address', () => {
  it.each([
    ['https://api.example/receipts/a1.pdf', 'pdf'],
    ['https://api.example/receipts/a1.PDF', 'pdf'],
    ['https://api.example/receipts/a1.jpg', 'image'],
    ['https://api.example/receipts/a1.JPEG', 'image'],
    ['https://api.example/receipts/a1.Png', 'image'],
    ['https://api.example/receipts/a1.png?sig=1', null],
    ['https://api.example/receipts/a1.gif', null],
    ['https://api.example/receipts/a1.webp', null],
    ['pdf', 'pdf'],
    ['https://api.example/receipts/pdf', null],
    ['', null],
  ] as const)('%j opens %s', (address, kind) => {
    // "pdf" has no dot, so the whole text counts as the extension; in the address ending in "/pdf"
    // the last dot is in the host, which leaves "example/receipts/pdf" and no match.
    expect(receiptKind(address)).toBe(kind);
  });
});
