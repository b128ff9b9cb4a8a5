/*
 * Runs the sentence book against the repository's real sources, so rewording a sentence in the app
 * or the backend can fail these tests while the book's own code stays the same.
 */
import { describe, expect, it } from 'vitest';
import { readSentenceBook } from './app_sentences';

const book = readSentenceBook();

describe('the sentences the kiosk may show', () => {
  it('holds the app’s own sentences, read from its source', () => {
    expect(book.accepts('Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.')).toBe(true);
    expect(book.accepts('Không đồng bộ được trạng thái thanh toán.')).toBe(true);
  });

  it('holds a fixed prefix followed by a sentence of the app or of the backend', () => {
    expect(book.accepts('Không hủy được phiên thanh toán: Không đồng bộ được trạng thái thanh toán.')).toBe(
      true,
    );
  });

  it('holds texts joined with values in one element', () => {
    expect(book.accepts('Quét mã QR để thanh toán cho Máy giặt 03')).toBe(true);
    expect(book.accepts('6 máy giặt')).toBe(true);
    // One letter is not a word to the book, which wants two in a row, so this passes as a
    // formatted value.
    expect(book.accepts('25.000 đ')).toBe(true);
  });

  it('refuses raw failures and missing values', () => {
    expect(book.accepts('Failed to fetch')).toBe(false);
    expect(book.accepts('Unexpected token \'<\', "<!doctype "... is not valid JSON')).toBe(false);
    // Forbidden words are tested before the patterns, since a pattern's gap would accept this
    // value like a machine name.
    expect(book.accepts('Quét mã QR để thanh toán cho undefined')).toBe(false);
    expect(book.accepts('Không hủy được phiên thanh toán: NetworkError when attempting to fetch')).toBe(
      false,
    );
    expect(book.accepts('Please sign in.')).toBe(false);
  });
});
