// The account request dialog (request access, forgotten password, reset and verification
// with a token). Its typed values live only in its own fields and are cleared the moment
// it closes, whichever way it closes.

import { compactJson, isString, type JsonObject } from '../../common/json';
import { TextField } from '../ui/TextField';
import type { ScreenHost } from '../ui/ScreenHost';

export const confirmedText = 'The service confirmed this request.';

/** What the dialog needs of the workspace beneath it. */
export type AccountFormHost = Pick<ScreenHost, 'api' | 'message'> & {
  /** Redraws the screen the dialog stands on. */
  redraw(): void;
};

export class AccountFormState {
  readonly title: string;
  readonly path: string;
  readonly fields: { name: string; field: TextField }[];
  error: string | null = null;
  sending = false;
  open = true;

  private readonly host: AccountFormHost;
  private readonly onClosed: () => void;

  constructor(
    host: AccountFormHost,
    title: string,
    path: string,
    names: readonly string[],
    onClosed: () => void,
  ) {
    this.host = host;
    this.title = title;
    this.path = path;
    this.onClosed = onClosed;
    this.fields = names.map((name) => ({ name, field: new TextField('', () => host.redraw()) }));
  }

  /** Sends the typed values; a request still running when the dialog closes still reports. */
  async send(): Promise<void> {
    if (this.sending || !this.open) return;
    this.sending = true;
    this.host.redraw();
    const body: JsonObject = {};
    for (const { name, field } of this.fields) {
      // A password is sent exactly as typed; every other value without surrounding spaces.
      body[name] = name === 'password' ? field.text : field.text.trim();
    }
    try {
      const answer = await this.host.api.request(this.path, {
        method: 'POST',
        body,
        credentialCall: true,
      });
      if (this.open) this.close();
      const said = answer['message'];
      this.host.message(said == null ? confirmedText : isString(said) ? said : compactJson(said));
    } catch (failure) {
      if (this.open) {
        this.error = String(failure);
      } else {
        // Nobody is looking at the dialog any more, so the failure goes to the banner.
        this.host.message(failure);
      }
    } finally {
      if (this.open) {
        this.sending = false;
        this.host.redraw();
      }
    }
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    for (const { field } of this.fields) field.clear();
    this.onClosed();
  }
}
