// How the devices screen writes sizes, durations, clock times and day labels.

/** Kilobytes below 1024, megabytes below 1024 MB, gigabytes above; one decimal with a comma. */
export function sizeText(bytes: number): string {
  const kb = (Number.isFinite(bytes) ? bytes : 0) / 1024;
  if (kb >= 1048576) return `${(kb / 1048576).toFixed(1).replace('.', ',')} GB`;
  if (kb >= 1024) return `${(kb / 1024).toFixed(1).replace('.', ',')} MB`;
  return `${Math.round(kb)} KB`;
}

/** "2 min 05 s" or "59 s", rounded to whole seconds first; nothing for no duration. */
export function durationText(ms: number): string {
  if (!(ms > 0)) return '';
  const total = Math.round(ms / 1000);
  const minutes = Math.floor(total / 60);
  const seconds = total - minutes * 60;
  return minutes > 0 ? `${minutes} min ${String(seconds).padStart(2, '0')} s` : `${seconds} s`;
}

/** Hours and minutes of the local time, or "—" for a session the device could not date. */
export function clockText(date: Date | null): string {
  if (!date) return '—';
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export const NO_DATE_LABEL = 'Sem data (aparelho sem hora do GPS)';

/** "Domingo, 12 de maio de 2024". */
export function dayLabel(date: Date | null): string {
  if (!date) return NO_DATE_LABEL;
  const text = date.toLocaleDateString('pt-BR', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The local day as YYYY-MM-DD. */
export function dayKeyOf(date: Date): string {
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${m}-${d}`;
}

export function countWord(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}
