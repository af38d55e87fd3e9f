import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../failures.ts';
import { checkPassword, normaliseEmail } from './login-input.ts';

const EMAIL_MESSAGE = 'Geçerli e-posta adresini gir.';
const PASSWORD_MESSAGE = 'Şifren 8–72 karakter olmalı. Yorum sistemindeki mevcut şifreni kullan.';

/** An address of exactly `length` characters. */
const addressOf = (length: number) => `${'a'.repeat(length - '@ornek.com'.length)}@ornek.com`;

describe('normaliseEmail', () => {
  it.each([
    ['  Ali.Veli@Ornek.COM\t', 'ali.veli@ornek.com'],
    ['a@b.c', 'a@b.c'],
    ['teknik+servis@alt.ornek.com.tr', 'teknik+servis@alt.ornek.com.tr'],
    [addressOf(254), addressOf(254)],
    ['s\u0327ule@ornek.com', 'şule@ornek.com'],
  ])('accepts %j as %j', (input, expected) => {
    expect(normaliseEmail(input)).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['255 characters', addressOf(255)],
    ['no "@"', 'ali.ornek.com'],
    ['no dot after "@"', 'ali@ornek'],
    ['two "@"', 'ali@@ornek.com'],
    ['nothing before "@"', '@ornek.com'],
    ['nothing after the last dot', 'ali@ornek.'],
    ['a blank inside', 'ali veli@ornek.com'],
    ['a no-break space inside', 'ali\u00a0veli@ornek.com'],
    ['NUL', 'ali\u0000@ornek.com'],
    ['a C1 control', 'ali\u0085@ornek.com'],
    ['a right-to-left override', 'ali\u202e@ornek.com'],
    ['a zero-width space', 'ali\u200b@ornek.com'],
    ['a lone surrogate', 'ali\ud800@ornek.com'],
    ['a run of combining marks', `alx${'\u0301'.repeat(4)}@ornek.com`],
  ])('refuses %s', (_, input) => {
    expect(() => normaliseEmail(input)).toThrow(new FormatFailure(EMAIL_MESSAGE));
  });
});

describe('checkPassword', () => {
  it.each([
    ['8 ASCII characters', '12345678'],
    ['72 ASCII characters', 'a'.repeat(72)],
    ['blanks as typed', ' 123456 '],
    ['36 Turkish letters (72 bytes)', 'ş'.repeat(36)],
    ['18 emoji (72 bytes)', '😀'.repeat(18)],
  ])('accepts %s', (_, password) => {
    expect(() => checkPassword(password)).not.toThrow();
  });

  it.each([
    ['empty', ''],
    ['7 ASCII characters', '1234567'],
    ['73 ASCII characters', 'a'.repeat(73)],
    ['72 letters, one of them Turkish (73 bytes)', `${'a'.repeat(71)}ş`],
    // Four emoji are eight UTF-16 units but only four characters to the technician.
    ['4 emoji', '😀'.repeat(4)],
  ])('refuses %s', (_, password) => {
    expect(() => checkPassword(password)).toThrow(new FormatFailure(PASSWORD_MESSAGE));
  });
});
