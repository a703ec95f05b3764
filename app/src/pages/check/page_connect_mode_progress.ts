import type { DownloadProgress } from "vantor_ble3/lightstick_server";
import type { Translate } from "../../translation/app_translation";

const KIB = 1024;
const MIB = 1024 * 1024;

/** A byte count as people read it: "512 B", "48.0 KB", "7.3 MB". */
export function byteSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/** Whole percent received, never past 100; undefined when the size is not known. */
export function percentOf(progress: DownloadProgress): number | undefined {
  const { received, total } = progress;
  if (total === undefined || total <= 0) return undefined;
  return Math.min(100, Math.floor((received * 100) / total));
}

const MS_PER_SECOND = 1000;

/**
 * The progress line of a download: the bytes received and, when the size is known, the percentage;
 * where the transport hands the body over only at its end, how long it has been coming.
 */
export function downloadProgressText(progress: DownloadProgress, tr: Translate): string {
  if (progress.waitingMs !== undefined) {
    return tr("downloadWaiting").replaceAll(
      "{seconds}",
      String(Math.floor(progress.waitingMs / MS_PER_SECOND)),
    );
  }
  const percent = percentOf(progress);
  const received = byteSize(progress.received);
  if (percent === undefined || progress.total === undefined) {
    return tr("downloadReceived").replaceAll("{received}", received);
  }
  return tr("downloadReceivedOf")
    .replaceAll("{received}", received)
    .replaceAll("{total}", byteSize(progress.total))
    .replaceAll("{percent}", String(percent));
}
