import { describe, expect, test } from 'vitest';
import { ApiRequestError } from '../../public/src/api';
import { UNREACHABLE_MESSAGE, failureText, isUnreachable } from '../../public/src/ui/failure';

describe('failureText', () => {
  test.each([
    ['the server reason behind the fixed text', 'Fehler bei der Übermittlung', new ApiRequestError('Die Aufnahme ist zu alt.', 422), 'Fehler bei der Übermittlung: Die Aufnahme ist zu alt.'],
    ['the fixed text that came back as the reason is not doubled', 'Löschen fehlgeschlagen', new ApiRequestError('Löschen fehlgeschlagen', 500), 'Löschen fehlgeschlagen'],
    ['a fixed text with its own colon', 'Bestätigung fehlgeschlagen:', new ApiRequestError('Bestätigung fehlgeschlagen', 500), 'Bestätigung fehlgeschlagen'],
    ['the browser text of a transport failure is replaced', 'Löschen fehlgeschlagen', new TypeError('Failed to fetch'), `Löschen fehlgeschlagen: ${UNREACHABLE_MESSAGE}`],
    ['a failure without text', 'Neu laden fehlgeschlagen', {}, 'Neu laden fehlgeschlagen: Unerwarteter Fehler – bitte erneut versuchen.'],
  ])('%s', (_, fixed, error, expected) => {
    expect(failureText(fixed, error)).toBe(expected);
  });

  test('only a transport failure counts as unreachable', () => {
    expect(isUnreachable(new TypeError('Failed to fetch'))).toBe(true);
    expect(isUnreachable(new ApiRequestError('x', 503))).toBe(false);
  });
});
