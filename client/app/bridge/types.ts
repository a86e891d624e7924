/**
 * The phone bridge: everything the client asks of the device. A member that is absent means the phone does not
 * offer that facility at all, which callers must tell apart from a facility that answers with a failure.
 */
export type PositionError = 'timeout' | 'denied' | 'unavailable' | 'other';

export type PositionAnswer =
  { ok: true; latitude: number; longitude: number } | { ok: false; error: PositionError };

export interface PositionOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
}

/** 1 = camera, 0 = photo library. */
export type PictureSource = 0 | 1;

export interface PictureOptions {
  quality: number;
  destinationType: 1;
  sourceType: PictureSource;
  allowEdit: boolean;
  encodingType: 0;
  targetWidth: number;
  targetHeight: number;
  /** The camera to open for source 1: 0 the rear one, 1 the front one (faces). */
  cameraDirection: 0 | 1;
}

/** A picture on the phone: the address the bridge hands back, and the bytes it stands for. */
export interface LocalPicture {
  uri: string;
  blob: Blob;
}

export type PictureAnswer =
  { ok: true; picture: LocalPicture } | { ok: false; reason: 'cancelled' | 'failed' };

/** `code` of an upload lost on the way, as phone file transfers report it; HTTP errors give their status. */
export const UPLOAD_CONNECTION_ERROR = 3;

export type UploadAnswer =
  { ok: true; status: number; body: string } | { ok: false; code: number; message: string };

export interface UploadRequest {
  url: string;
  picture: LocalPicture;
  headers: Record<string, string>;
}

/** A file for the user to keep (their exported data), with the name it is offered under. */
export interface SavedFile {
  name: string;
  blob: Blob;
}

export interface PhoneBridge {
  /** Message dialog with a title; resolves when the dialog is closed. */
  alert?(message: string, title: string, button?: string): Promise<void>;
  /** The web view's own alert, without a title; resolves when it is closed. */
  plainAlert?(message: string): Promise<void>;
  /** Yes/no confirmation; resolves true for yes. */
  confirm?(message: string, title: string): Promise<boolean>;
  beep?(): void;
  vibrate?(ms: number): void;
  getPosition?(options: PositionOptions): Promise<PositionAnswer>;
  getPicture?(options: PictureOptions): Promise<PictureAnswer>;
  /** Resolves when the upload ends; `undefined` when it cannot be started at all. */
  upload?(request: UploadRequest): Promise<UploadAnswer> | undefined;
  /**
   * Hands a file to the user: a browser downloads it, a phone may offer its share sheet. Resolves once handed
   * over (not when the user has put it somewhere).
   */
  saveFile?(file: SavedFile): Promise<void>;
  onBackKey(handler: () => void): void;
  onDeviceReady(handler: () => void): void;
  exitApp(): void;
}
