/** How far a download has come: rows (counted by line ends, CSV only), of `total`, and bytes. */
export interface ExportProgress {
  rows: number;
  total: number;
  bytes: number;
  format: 'csv' | 'xlsx';
}

/** The file name the service gave in Content-Disposition (its UTF-8 form first). */
export function fileNameOf(disposition: string | null, fallback: string): string {
  if (!disposition) return fallback;
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1]);
    } catch {
      // a malformed name: fall through to the plain one
    }
  }
  return /filename="([^"]+)"/i.exec(disposition)?.[1] ?? fallback;
}

/**
 * Downloads an export while reporting its progress: the body is read as it streams, so the
 * page can show rows of the total (sent ahead in X-Record-Count) or the bytes so far, and
 * the clerk can cancel. The file is saved when the last byte is in.
 */
export async function downloadExport(url: string, signal: AbortSignal, onProgress: (p: ExportProgress) => void): Promise<void> {
  const format = url.split('?')[0].endsWith('.xlsx') ? 'xlsx' : 'csv';
  const res = await fetch(url, { credentials: 'same-origin', signal });
  if (!res.ok || !res.body) {
    const body = (await res.json().catch(() => undefined)) as { message?: string } | undefined;
    throw new Error(body?.message ?? `导出失败（${res.status}）`);
  }
  const total = Number(res.headers.get('x-record-count') ?? 0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let bytes = 0;
  // the header row ends with the first line end: it is not a record
  let lines = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    bytes += value.byteLength;
    if (format === 'csv') for (const b of value) if (b === 10) lines += 1;
    onProgress({ rows: Math.max(0, lines), total, bytes, format });
  }
  const blob = new Blob(parts as BlobPart[], { type: res.headers.get('content-type') ?? 'application/octet-stream' });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = fileNameOf(res.headers.get('content-disposition'), `export.${format}`);
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}
