// Web: files come from an <input type="file">; a video's length from a detached <video> element.
import type { PickedFile } from './file-picker-types';

export type { PickedFile } from './file-picker-types';

/** Opens the browser's file chooser; null when the user closes it without choosing. */
export function pickFile(accept: string): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const done = (file: PickedFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { name: file.name, type: file.type || 'application/octet-stream', size: file.size, body: file } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The media file's length in whole seconds, read from its own metadata; null when the browser cannot tell. */
export function mediaDurationSeconds(file: PickedFile): Promise<number | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file.body);
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const finish = (value: number | null) => {
      URL.revokeObjectURL(url);
      video.removeAttribute('src');
      resolve(value);
    };
    video.onloadedmetadata = () => finish(Number.isFinite(video.duration) && video.duration > 0 ? Math.round(video.duration) : null);
    video.onerror = () => finish(null);
    video.src = url;
  });
}

export const filePickingAvailable = true;

/** Saves a text as a download named `name`. */
export function saveTextFile(name: string, type: string, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  return Promise.resolve();
}
