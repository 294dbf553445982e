/*
 * Lists a memory's photos under a counted heading, each loaded by the browser from its media URL.
 * Whether a file still exists is not asked beforehand: a failed load turns that one photo into a
 * notice and leaves the others alone.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { mediaUrl } from '../../../shared/api/routes';
import type { Memory } from '../../../shared/models/memory';
import { photosHeading } from './detail_texts';
import { Heading } from './info_rows';

/** The memory's photos, each in full width; one that has gone says so. */
export function Photos({ memory }: { memory: Memory }): ReactNode {
  // Other media types are left out of both the count and the list. With no photos the whole
  // section goes, divider included.
  const photos = memory.media.filter((m) => m.type === 'photo');
  if (photos.length === 0) return null;
  return (
    <section>
      <hr className="k-divider" style={{ margin: '16px 0' }} />
      <Heading level="a" text={photosHeading(photos.length)} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {photos.map((photo) => (
          <Photo key={photo.fileName} memoryId={memory.id} fileName={photo.fileName} />
        ))}
      </div>
    </section>
  );
}

function Photo({ memoryId, fileName }: { memoryId: string; fileName: string }): ReactNode {
  // Stays true for as long as this component lives. The state belongs to one file, because the
  // list keys photos by `fileName`.
  const [missing, setMissing] = useState(false);
  if (missing)
    return (
      <div
        className="k-body-medium"
        style={{
          height: 110,
          border: '1px solid var(--k-divider)',
          borderRadius: 12,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        这张照片找不到了
      </div>
    );
  return (
    <img
      src={mediaUrl(memoryId, fileName)}
      alt=""
      loading="lazy"
      style={{ display: 'block', maxWidth: '100%', borderRadius: 12 }}
      onError={() => setMissing(true)}
    />
  );
}
