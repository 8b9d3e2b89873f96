import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';

/** Shortest signing secret, in bytes of the value it encodes. */
export const MIN_SECRET_BYTES = 32;
/**
 * Lowest estimate accepted, in bits. The estimate counts symbol frequencies, so it reads a truly
 * random 32-byte value written in hex or base64 at about 180 to 240 bits; repeated words and short
 * alphabets fall well below.
 */
const MIN_ESTIMATED_BITS = 168;

export const SECRET_HOWTO =
  "generate one with: node -e \"console.log(require('node:crypto').randomBytes(32).toString('hex'))\" (or openssl rand -hex 32)";

function decodedBytes(secret: string): number {
  if (/^[0-9a-fA-F]+$/.test(secret) && secret.length % 2 === 0) return secret.length / 2;
  if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(secret)) return Math.floor((secret.replace(/=+$/, '').length * 3) / 4);
  return Buffer.byteLength(secret, 'utf8');
}

/** Symbol-frequency entropy of the text as a whole, in bits. */
function estimatedBits(secret: string): number {
  const counts = new Map<string, number>();
  const symbols = Array.from(secret);
  for (const c of symbols) counts.set(c, (counts.get(c) ?? 0) + 1);
  let bits = 0;
  for (const n of counts.values()) bits -= n * Math.log2(n / symbols.length);
  return bits;
}

/** "abcabcabc…": the text is a shorter piece said again. */
function isRepetition(secret: string): boolean {
  return /^(.+?)\1+$/su.test(secret);
}

/** "0123456789abcdef…": most neighbours are consecutive characters. */
function isRun(secret: string): boolean {
  let steps = 0;
  for (let i = 1; i < secret.length; i++) {
    if (Math.abs(secret.charCodeAt(i) - secret.charCodeAt(i - 1)) === 1) steps++;
  }
  return steps * 2 > secret.length;
}

/**
 * The guesses a cracker would need by the estimator, as a power of ten: below 10^40 (about 133
 * bits) a secret is within reach of a determined attacker. A random 32-byte value in base64 is
 * read at about 10^43.
 */
const MIN_GUESSES_LOG10 = 40;
/** Above this share of its characters in recognised patterns, a secret is made of them. */
const MAX_PATTERN_SHARE = 0.5;

let estimator: ZxcvbnFactory | undefined;

/**
 * The estimator's reading of a text: how many guesses it takes, and how much of it falls in
 * patterns it knows (dictionary words, keyboard paths, sequences, repeats, dates).
 */
function estimate(text: string): { guessesLog10: number; patternShare: number } {
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
  });
  const result = estimator.check(text);
  let inPatterns = 0;
  for (const match of result.sequence)
    if (match.pattern !== 'bruteforce') inPatterns += match.j - match.i + 1;
  return { guessesLog10: result.guessesLog10, patternShare: inPatterns / text.length };
}

/**
 * Words, keyboard rows and sequences, judged by the estimator: as given, and with blanks and
 * punctuation taken out (words joined by them are still the words).
 */
function patternWeakness(secret: string): string | undefined {
  const given = estimate(secret);
  if (given.guessesLog10 < MIN_GUESSES_LOG10) return 'it is easy to guess';
  const joined = secret.replace(/[^\p{L}\p{N}]+/gu, '');
  const readings = joined === secret || joined === '' ? [given] : [given, estimate(joined)];
  if (readings.some((r) => r.patternShare > MAX_PATTERN_SHARE))
    return 'it is made of words or keyboard patterns';
  return undefined;
}

// Secrets are checked once a start, some of them twice (the staff tool, the tests): the estimator
// takes most of a second for a long text.
const judged = new Map<string, string | undefined>();

/** Why a signing secret is too weak to sign tokens with, or undefined when it will do. */
export function secretWeakness(secret: string): string | undefined {
  if (decodedBytes(secret) < MIN_SECRET_BYTES) return `it holds fewer than ${MIN_SECRET_BYTES} bytes`;
  if (isRepetition(secret)) return 'it repeats itself';
  if (isRun(secret)) return 'it is a run of consecutive characters';
  if (estimatedBits(secret) < MIN_ESTIMATED_BITS) return 'it uses too few different characters';
  if (!judged.has(secret)) {
    if (judged.size >= 16) judged.clear();
    judged.set(secret, patternWeakness(secret));
  }
  return judged.get(secret);
}
