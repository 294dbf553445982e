import { useState } from 'react';
import type { ReactNode } from 'react';
import { askNotificationPermission, useNotificationPermission } from '../services/notifications';
import { useHostValue } from '../services/host_events';

/**
 * Offers the notification question while the evening reminder is on and the browser has
 * not been asked yet. The browser asks only from this tap, never when a page opens.
 */
export function NotificationCard(): ReactNode {
  const permission = useNotificationPermission();
  const settings = useHostValue('reminderSettings');
  const [refused, setRefused] = useState(false);
  if (settings?.enabled !== true) return null;
  if (refused)
    return (
      <div className="k-card k-notice-card" role="status">
        <span className="k-body-medium k-notice-card-text">
          浏览器拦下了通知：晚上的提醒只会在打开的页面里响。要收到通知，请在浏览器的网站设置里允许。
        </span>
      </div>
    );
  if (permission !== 'default') return null;
  const ask = (): void => {
    askNotificationPermission()
      .then((state) => setRefused(state === 'denied'))
      .catch(() => setRefused(true));
  };
  return (
    <div className="k-card k-notice-card">
      <span className="k-body-medium k-notice-card-text">晚上的提醒要靠通知送到，打开后才会按时提醒你。</span>
      <button type="button" className="k-btn-text" onClick={ask}>
        允许通知
      </button>
    </div>
  );
}
