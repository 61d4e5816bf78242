import type { Settings } from '../settings.ts';

// Machine translation of journey texts, comments and messages goes to a
// LibreTranslate-compatible server (POST /translate, JSON in and out). Without
// one configured, nothing is translated and the asker is told so.

export type Translation =
  | { outcome: 'translated'; text: string }
  /** No translator is configured. */
  | { outcome: 'unavailable' }
  /** The translator could not be reached or gave no usable answer; `reason` never holds the key. */
  | { outcome: 'failed'; reason: string };

export interface Translator {
  /** Translates `text` into `target`, a language code such as "de"; the source language is detected. */
  translate(text: string, target: string): Promise<Translation>;
}

interface Logger {
  info(details: object, message: string): void;
}

/** A translation that takes longer than this is given up; the user may simply ask again. */
export const TRANSLATE_TIMEOUT_MS = 10_000;
const LOGGED_ERROR_LENGTH = 200;

function scrub(message: string, key: string | null): string {
  const short = message.slice(0, LOGGED_ERROR_LENGTH);
  return key ? short.split(key).join('[redacted]') : short;
}

/** The LibreTranslate adapter for the server at `url` (no trailing slash). */
export function libreTranslator(url: string, key: string | null, timeoutMs = TRANSLATE_TIMEOUT_MS): Translator {
  const endpoint = `${url}/translate`;
  return {
    async translate(text, target) {
      const body: Record<string, string> = { q: text, source: 'auto', target, format: 'text' };
      if (key) body.api_key = key;
      let response: Response;
      try {
        response = await fetch(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        const cause = (error as { cause?: { code?: unknown } }).cause?.code;
        const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        return { outcome: 'failed', reason: scrub(`unreachable: ${message}${typeof cause === 'string' ? ` (${cause})` : ''}`, key) };
      }

      let answer: string;
      try {
        answer = await response.text();
      } catch (error) {
        // The time-out covers the body too: a server that stops half-way ends here.
        return { outcome: 'failed', reason: scrub(`reply cut off: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`, key) };
      }
      let reply: unknown;
      try {
        reply = JSON.parse(answer);
      } catch {
        reply = undefined;
      }
      if (response.status !== 200) {
        // LibreTranslate says what went wrong in "error" (a bad key, an unknown language).
        const detail = typeof (reply as { error?: unknown })?.error === 'string' ? `: ${(reply as { error: string }).error}` : '';
        return { outcome: 'failed', reason: scrub(`status ${response.status}${detail}`, key) };
      }
      const translated = (reply as { translatedText?: unknown } | undefined)?.translatedText;
      if (typeof translated !== 'string') return { outcome: 'failed', reason: 'the reply holds no translatedText' };
      // Blank texts are never sent here, so an empty answer is no translation.
      if (translated.trim() === '') return { outcome: 'failed', reason: 'the reply holds an empty translatedText' };
      return { outcome: 'translated', text: translated };
    },
  };
}

/** Stands in when no translator is configured; says so in the log the first time it is asked. */
export function noTranslator(log: Logger): Translator {
  let told = false;
  return {
    translate() {
      if (!told) {
        told = true;
        log.info({}, 'VELMORA_TRANSLATE_URL is not set, so translations are refused as unavailable');
      }
      return Promise.resolve({ outcome: 'unavailable' });
    },
  };
}

export function createTranslator(settings: Pick<Settings, 'translateUrl' | 'translateKey'>, log: Logger): Translator {
  return settings.translateUrl ? libreTranslator(settings.translateUrl, settings.translateKey) : noTranslator(log);
}
