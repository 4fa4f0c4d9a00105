// What the studio's editors (course, lesson, quiz) share: a load retried by hand, and saving with the
// version read.
import { useCallback, useRef, useState } from 'react';

import { errorText } from '@/core/log';
import { showMessage } from '@/core/ui/message-bar';
import type { Failed } from '@/data/result';
import { ConflictError } from '@/data/studio';

import type { LoadFailure } from './screens/studio-ui';
import { rebaseForm } from './studio-forms';

/**
 * A row and the form editing it. `show` puts a row in the form as it is (the first load, a save's re-read);
 * `follow` brings a fresh copy in keeping the user's own edits: the rest follows the stored row, so a later
 * save never writes back a value someone else changed meanwhile. `formOf` must be stable (a module function).
 */
export function useEditedRow<R, F extends object>(formOf: (row: R) => F, empty: F) {
  const [row, setRow] = useState<R | null>(null);
  const [form, setForm] = useState<F>(empty);
  const loadedRef = useRef<R | null>(null);
  const show = useCallback(
    (next: R) => {
      loadedRef.current = next;
      setRow(next);
      setForm(formOf(next));
    },
    [formOf],
  );
  const follow = useCallback(
    (next: R) => {
      const old = loadedRef.current;
      loadedRef.current = next;
      setRow(next);
      setForm((f) => (old ? rebaseForm(f, formOf(old), formOf(next)) : formOf(next)));
    },
    [formOf],
  );
  return { row, form, setForm, show, follow };
}

/**
 * A page's own load (an effect keyed on `round`): `failed` says "Could not load <what>: …" and keeps the
 * failure for the page to show in place of the data; its retry clears it, runs `again` and bumps `round`.
 */
export function useLoadRetry() {
  const [failure, setFailure] = useState<LoadFailure | null>(null);
  const [round, setRound] = useState(0);
  const failed = useCallback((result: Failed, what: string, again?: () => void) => {
    showMessage(`Could not load ${what}: ` + errorText(result.error), 'error');
    setFailure({
      problem: result.kind,
      retry: () => {
        setFailure(null);
        again?.();
        setRound((r) => r + 1);
      },
    });
  }, []);
  return { failure, round, failed };
}

/**
 * Saving a row with the version it was read at. A save refused over someone else's newer version is kept
 * as `conflict` (the notice above the form) until a save goes through or their copy is reloaded.
 */
export function useVersionedSave() {
  const [saving, setSaving] = useState(false);
  const [conflict, setConflict] = useState<string | null>(null);
  const [reloading, setReloading] = useState(false);

  /** `write` saves and reads the row again, answering the message of a save done; `failure` begins the message of one that failed. */
  async function save(write: () => Promise<string>, failure: string) {
    setSaving(true);
    try {
      const done = await write();
      setConflict(null);
      showMessage(done, 'success');
    } catch (e) {
      if (e instanceof ConflictError) setConflict(e.message);
      showMessage(e instanceof ConflictError ? e.message : failure + errorText(e), 'error');
    } finally {
      setSaving(false);
    }
  }

  /** Their copy read again by `reload` (the user's edits kept on top); `failure` as for `save`. */
  async function reloadTheirs(reload: () => Promise<unknown>, failure: string) {
    setReloading(true);
    try {
      await reload();
      setConflict(null);
    } catch (e) {
      showMessage(failure + errorText(e), 'error');
    } finally {
      setReloading(false);
    }
  }

  return { saving, conflict, reloading, save, reloadTheirs };
}
