import { METHOD_FIELDS, type FieldName, type MethodName } from '../../../protocol/methods';
import { encodeForm, type FieldValue } from './form-encoding';

/** What the platform's HTTP layer answers for one POST. */
export interface HttpResponse {
  status: number;
  reason: string;
  body: string;
}

export interface HttpTransport {
  /** Rejects with an Error whose message is empty (or the platform's text) when no reply arrived. */
  post(url: string, body: string, contentType: string, signal: AbortSignal): Promise<HttpResponse>;
}

/** Reads the text of every `string` element, joined; throws an Error with the reader's message when not XML. */
export interface XmlReader {
  stringText(document: string): string;
}

export interface BusyIndicator {
  show(): void;
  hide(): void;
}

/** Whatever owns a call: when it is gone, the call is abandoned and no handler runs. */
export interface CallOwner {
  readonly signal: AbortSignal;
  deliver<T>(work: Promise<T>, onValue: (value: T) => void, onError: (error: unknown) => void): void;
}

export interface ServiceReply {
  readonly text: string;
  /** The JSON value `text` holds; undefined when `text` is not JSON at all. */
  readonly json: unknown;
}

export type Fields<M extends MethodName> = { readonly [K in FieldName<M>]?: FieldValue };

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

class DecodedReply implements ServiceReply {
  private parsed = false;
  private value: unknown;

  constructor(readonly text: string) {}

  get json(): unknown {
    if (!this.parsed) {
      this.parsed = true;
      try {
        this.value = JSON.parse(this.text);
      } catch {
        this.value = undefined;
      }
    }
    return this.value;
  }
}

/** The one way every screen calls the service. */
export class ServiceClient {
  constructor(
    private readonly baseurl: string,
    private readonly transport: HttpTransport,
    private readonly xml: XmlReader,
    private readonly spinner: BusyIndicator,
    private readonly owner: CallOwner,
  ) {}

  call<M extends MethodName>(
    method: M,
    fields: Fields<M>,
    onReply: (reply: ServiceReply) => void,
    onFailure: (errorText: string) => void,
  ): void {
    this.spinner.show();
    const ordered = (METHOD_FIELDS[method] as readonly FieldName<M>[]).map((name) => [name, fields[name]] as const);
    const body = encodeForm(ordered);
    const reply = this.transport
      .post(this.baseurl + method, body, FORM_TYPE, this.owner.signal)
      .then((response) => this.decode(response));
    this.owner.deliver(
      reply,
      (outcome) => {
        try {
          if (outcome.ok) onReply(outcome.reply);
          else onFailure(outcome.errorText);
        } finally {
          this.spinner.hide();
        }
      },
      (error) => {
        try {
          onFailure(error instanceof Error ? error.message : '');
        } finally {
          this.spinner.hide();
        }
      },
    );
  }

  private decode(response: HttpResponse): { ok: true; reply: ServiceReply } | { ok: false; errorText: string } {
    if (response.status < 200 || response.status > 299) return { ok: false, errorText: response.reason };
    try {
      return { ok: true, reply: new DecodedReply(this.xml.stringText(response.body)) };
    } catch (error) {
      return { ok: false, errorText: error instanceof Error ? error.message : String(error) };
    }
  }
}
