/** Speech-recognition length as the settings screen shows it; any positive length shows at least one second. */
export function formatAsrDuration(ms: number): string {
  let s = Math.max(0, Math.trunc(ms / 1000));
  if (s === 0 && ms > 0) s = 1;
  if (s < 60) return `${s} 秒`;
  if (s >= 3600) {
    const h = Math.floor(s / 3600);
    const m = Math.floor((s % 3600) / 60);
    return m === 0 ? `${h} 小时` : `${h} 小时 ${pad2(m)} 分`;
  }
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r === 0 ? `${m} 分` : `${m} 分 ${pad2(r)} 秒`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
