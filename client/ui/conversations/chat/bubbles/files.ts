/** What a file bubble shows of a file: a coloured badge of its kind, and its size. */

export interface FileBadge {
  label: string;
  colour: string;
}

const BADGES: ReadonlyArray<readonly [readonly string[], string, string]> = [
  [['pdf'], 'PDF', '#E5484D'],
  [['doc', 'docx'], 'DOC', '#2F6FE4'],
  [['xls', 'xlsx', 'csv'], 'XLS', '#1F9254'],
  [['ppt', 'pptx'], 'PPT', '#E8730B'],
  [['zip', 'rar', '7z'], 'ZIP', '#8A8F98'],
  [['txt'], 'TXT', '#6B7280'],
  [['mp4', 'mov', 'avi'], 'MP4', '#7C3AED'],
  [['mp3', 'wav'], 'MP3', '#0EA5A4'],
];
const OTHER_COLOUR = '#9CA3AF';
const FILE_WORD = '文件';

/**
 * The badge of a file name, by the text after its last "." in lower case (a name without a dot is
 * its own extension); an unknown extension of one to four characters shows itself in upper case.
 */
export function fileTypeBadge(name: string): FileBadge {
  if (!name) return { label: FILE_WORD, colour: OTHER_COLOUR };
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  for (const [exts, label, colour] of BADGES) if (exts.includes(ext)) return { label, colour };
  return { label: ext.length >= 1 && ext.length <= 4 ? ext.toUpperCase() : FILE_WORD, colour: OTHER_COLOUR };
}

/** "{n} B", "{x.x} KB" or "{x.x} MB"; no size gives "". */
export function formatFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
