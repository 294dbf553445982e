/*
 * Lets the user pick photos on the phone and uploads them to the host in sequence. On mount it
 * asks the host whether adding is blocked; a reason given there disables the button and is printed
 * below it. A chosen list goes through one loop that collects refusals and counts new photos, and
 * the totals become a snack bar, an error list and the call to the owner. State is set after a
 * wait only while the screen is still shown.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { MAX_PHONE_PHOTO_BYTES } from '../../shared/api/photos';
import { showSnackBar } from '../platform/snack_bar';
import { api, errorText } from '../services/api';
import { useStillShown } from '../services/live_route';
import { PhotoLibraryIcon } from './icons';

/**
 * Rounded down, so the message never names more than the real limit.
 */
const MAX_MB = Math.floor(MAX_PHONE_PHOTO_BYTES / 1024 / 1024);

/**
 * "从手机添加照片": the phone's own picker, each chosen photo sent to the host's library one
 * after another. `onAdded` runs once they are in, so the day's groups can be looked at again.
 */
export function PhonePhotosButton({ onAdded }: { readonly onAdded: () => void }): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  const shown = useStillShown();
  const [blocked, setBlocked] = useState<string | null>(null);
  // Null means no upload is running; any other value also disables the button, which keeps a
  // second batch from starting.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [refused, setRefused] = useState<readonly string[]>([]);

  // If the question itself fails, nothing is shown and the button stays usable.
  useEffect(() => {
    api('GET /api/photos/phone').then(
      (answer) => {
        if (shown()) setBlocked(answer.blocked);
      },
      () => undefined,
    );
  }, [shown]);

  const send = async (files: readonly File[]): Promise<void> => {
    const problems: string[] = [];
    let added = 0;
    for (const [index, file] of files.entries()) {
      // Counts the file now being handled, so the first of three shows 1/3.
      if (shown()) setProgress({ done: index + 1, total: files.length });
      // Said here already, without sending what the host would refuse anyway.
      if (file.size > MAX_PHONE_PHOTO_BYTES) {
        problems.push(`「${file.name}」太大了，一张照片最多 ${MAX_MB} MB`);
        continue;
      }
      // Reading the file is inside the try as well, so an unreadable or refused photo adds one
      // line and the loop goes on.
      try {
        const answer = await api('PUT /api/photos/phone/:name', {
          params: { name: file.name },
          query: { lastModified: String(Math.max(0, Math.trunc(file.lastModified))) },
          raw: new Uint8Array(await file.arrayBuffer()),
        });
        // A duplicate is neither added nor a problem; a batch of nothing else gets its own message
        // below.
        if (!answer.duplicate) added++;
      } catch (error) {
        problems.push(errorText(error));
      }
    }
    // Leaving the screen does not stop the loop, but its outcome is then not reported and onAdded
    // does not run.
    if (!shown()) return;
    setProgress(null);
    setRefused(problems);
    if (added > 0) showSnackBar(`添加了 ${added} 张照片`);
    else if (problems.length === 0) showSnackBar('这些照片已经在相册里了');
    // Runs even when no photo was added.
    onAdded();
  };

  const chosen = (list: FileList | null): void => {
    const files = list === null ? [] : [...list];
    // The same photos may be chosen again.
    if (input.current !== null) input.current.value = '';
    // An empty choice starts nothing and leaves the earlier refusals on screen.
    if (files.length > 0) void send(files);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, alignSelf: 'stretch' }}>
      <button
        type="button"
        className="k-btn-outlined"
        disabled={blocked !== null || progress !== null}
        onClick={() => input.current?.click()}
      >
        <PhotoLibraryIcon size={20} />
        {progress === null ? '从手机添加照片' : `正在上传 ${progress.done}/${progress.total}`}
      </button>
      <input
        ref={input}
        type="file"
        multiple
        accept="image/*"
        aria-label="选择手机里的照片"
        hidden
        onChange={(event) => chosen(event.currentTarget.files)}
      />
      {blocked !== null ? (
        <p className="k-body-small" style={{ margin: 0, textAlign: 'center', color: 'var(--k-muted)' }}>
          {blocked}
        </p>
      ) : null}
      {refused.length > 0 ? (
        <div role="alert" className="k-body-small" style={{ color: 'var(--k-error)' }}>
          {refused.map((text, n) => (
            <p key={n} style={{ margin: '2px 0' }}>
              {text}
            </p>
          ))}
        </div>
      ) : null}
    </div>
  );
}
