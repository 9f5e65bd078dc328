// The shared-molecule screen's state: the record as received, built once, and its three
// downloads. Downloads run beside each other and beside the workspace's tasks; each ends in
// its own share sheet or in a short message, and one that ends after the screen has gone
// changes nothing.

import type { ShareAnchor, SharePort } from '../share/platform/sharePort';
import { ExportAnchor, type Measurable } from '../share/exportAnchor';
import { exportFile, type ExportScreen } from '../share/exportFile';
import type { TarvenixApi } from '../service/api';
import type { JsonObject } from '../../common/json';
import { paths } from '../../common/paths';
import { downloadFile, sharedView, type SharedView } from './shared';
import { ScreenStore } from '../ui/ScreenStore';

/** The files the service prepares for a shared molecule, in the order of their buttons. */
export const sharedFiles = ['structure.xyz', 'molecule.json', 'charges.chg'] as const;

export type SharedDetailOptions = {
  detail: JsonObject;
  service: TarvenixApi;
  sharedId: string;
  /** The temporary directory and share sheet; the platform's own unless a test plays them. */
  share?: SharePort;
};

export class SharedDetailState extends ScreenStore implements ExportScreen {
  readonly view: SharedView;
  /** The latest download failure, shown briefly at the foot of the screen. */
  noticeText: string | null = null;

  private readonly service: TarvenixApi;
  private readonly sharedId: string;
  private readonly share: SharePort | undefined;
  private readonly exportAnchor = new ExportAnchor();

  constructor({ detail, service, sharedId, share }: SharedDetailOptions) {
    super();
    this.view = sharedView(detail);
    this.service = service;
    this.sharedId = sharedId;
    this.share = share;
  }

  /** The files being fetched or offered now; each button shows its own busy state. */
  private readonly downloading = new Set<string>();

  isDownloading(fileName: string): boolean {
    return this.downloading.has(fileName);
  }

  /**
   * Fetches one prepared file and offers it on the share sheet under its own name. One
   * download of each file at a time: a second press would offer the same file name while
   * the first sheet still shows it.
   */
  async download(fileName: string): Promise<void> {
    if (this.downloading.has(fileName)) return;
    this.downloading.add(fileName);
    this.changed();
    try {
      const reply = await this.service.request(paths.sharedFile(this.sharedId, fileName));
      const file = downloadFile(reply);
      if (!this.shown) return;
      await exportFile(this, file.name, file.text, file.contentType, this.share);
    } catch (failure) {
      if (!this.shown) return;
      // An ApiError's text form is its message alone; other failures show their own.
      this.noticeText = String(failure);
    } finally {
      this.downloading.delete(fileName);
      this.changed();
    }
  }

  closeNotice(): void {
    this.noticeText = null;
    this.changed();
  }

  /** The view hands over its element (null when it goes) for the share sheet's anchor. */
  attachElement(element: Measurable | null): void {
    this.exportAnchor.attach(element);
  }

  anchor(): Promise<ShareAnchor | null> {
    return this.exportAnchor.box();
  }

  protected override onDetach(): void {
    this.exportAnchor.attach(null);
  }
}
