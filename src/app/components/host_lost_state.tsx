import type { ReactNode } from 'react';
import { useHostConnection } from '../services/host_events';

/**
 * Covers the screens while the host cannot be heard (it stopped, or the phone left the
 * network), so nothing seems to work while nothing can; it goes away by itself once the
 * host answers again, and the screens redraw from the values it then sends.
 */
export function HostLostState(): ReactNode {
  const connection = useHostConnection();
  if (connection !== 'lost') return null;
  return (
    <div className="k-host-lost" role="alertdialog" aria-modal="true" aria-labelledby="k-host-lost-title">
      <div className="k-host-lost-card">
        <h1 id="k-host-lost-title" className="k-title-large" style={{ margin: 0 }}>
          连不上栖言主机
        </h1>
        <p className="k-body-medium" style={{ margin: '8px 0 0' }}>
          电脑上的栖言可能关了，或者这台设备和电脑不在同一个网络里。主机回来后会自动接上，不用刷新。
        </p>
        <p className="k-body-small k-host-lost-waiting" style={{ margin: '16px 0 0' }}>
          正在重新连接…
        </p>
      </div>
    </div>
  );
}
