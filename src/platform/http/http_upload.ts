/** What an upload sends: the headers and the body; `signal` aborts it. */
export interface UploadRequest {
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer> | Blob;
  signal: AbortSignal;
  /** Called whenever bytes go out or an answer's bytes come in. */
  onProgress: () => void;
}

/** A raw PUT of a file that reports its progress; answers the HTTP status. */
export type HttpUpload = (url: string, request: UploadRequest) => Promise<number>;
