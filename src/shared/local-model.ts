// The built-in models' records, as the windows receive them.

export interface LocalModelStatus {
  id: string;
  label: string;
  size: string;
  installed: boolean;
  downloading: boolean;
}

/** The reply of `localStatus`. */
export interface LocalStatus {
  models: LocalModelStatus[];
  loaded: string | null;
}

export interface LocalProgress {
  /** Whole percent, 0 while the total size is unknown. */
  percent: number;
  downloaded: number;
  total: number;
}

/** The notification `onLocalProgress`. */
export type LocalProgressNotice =
  | ({ id: string } & LocalProgress)
  | { id: string; status: 'success'; percent: 100 }
  | { id: string; status: 'cancelled' | 'error'; error: string };
