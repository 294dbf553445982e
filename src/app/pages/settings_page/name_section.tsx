/*
 * Lets the user rename the companion. The input shows the host's name until something is typed,
 * then the local draft; saving sends the draft and puts the stored name from the answer back into
 * the field.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { showSnackBar } from '../../platform/snack_bar';
import { api, errorText } from '../../services/api';
import { useHostValue } from '../../services/host_events';
import { useStillShown } from '../../services/live_route';
import { Section, Text } from './section_parts';

export function NameSection(): ReactNode {
  const shown = useStillShown();
  const name = useHostValue('companionName');
  // Null means untouched, so the host's name shows through. An empty string is a deliberate
  // clearing and must stay distinct: it is sent as empty, where null would send the current name.
  const [field, setField] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const save = async (): Promise<void> => {
    setSaving(true);
    try {
      const stored = (await api('POST /api/settings/companion-name', { body: { name: field ?? name ?? '' } })).name;
      if (!shown()) return;
      // Taken from the answer, not the draft, so after clearing the field shows the name that was
      // really stored.
      setField(stored);
      showSnackBar(`好，以后就叫它「${stored}」。`);
      // The reminder's title speaks with the new name.
      api('POST /api/reminders/refresh').catch(() => undefined);
    } catch (error) {
      if (shown()) showSnackBar(`没存上：${errorText(error)}`);
    } finally {
      if (shown()) setSaving(false);
    }
  };
  return (
    <Section heading="陪伴的名字">
      <Text>{'它就是每天提醒你、帮你翻旧话的那个。\n起个顺口的名字，它就叫什么。清空则改回「栖言」。'}</Text>
      <div style={{ display: 'flex', gap: 10 }}>
        <input
          className="k-field"
          style={{ flex: 1, minWidth: 0 }}
          aria-label="陪伴的名字"
          placeholder="栖言"
          maxLength={12}
          value={field ?? name ?? ''}
          onChange={(event) => setField(event.target.value)}
        />
        <button
          type="button"
          className="k-btn-filled"
          style={{ width: 'auto' }}
          disabled={saving}
          onClick={() => void save()}
        >
          记住
        </button>
      </div>
    </Section>
  );
}
