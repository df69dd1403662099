import { asObject, isAbsent, optionalText, textOr, type JsonObject } from './json';

const DEFAULT_LINK_LABEL = 'CLICK HERE FOR FULL DETAILS';

/** The link label: none without a link; the editors' text, or the default label. */
export function linkLabel(json: JsonObject): string {
  if (isAbsent(json, 'link')) {
    optionalText(json, 'editable_text');
    return '';
  }
  return textOr(json, 'editable_text', DEFAULT_LINK_LABEL);
}

/** Link rules shared by the main and the provincial content cards. */
const WEB_SCHEME = /^https?:\/\//i;
// "intent:", "market:", "javascript:"…, but not a host and port such as "localhost:8080".
const OTHER_SCHEME = /^[a-z][a-z0-9+-]*:(?!\d+(\/|$))/i;

export abstract class LinkedContent {
  abstract link: string;
  abstract editableText?: string;

  noClickableLink(): boolean {
    return this.editableText === '';
  }

  /**
   * A web address is kept (any case); a link naming another scheme is kept as it is, so opening it is
   * refused; anything else is taken as an address without its scheme.
   */
  getClickableLink(): string {
    if (WEB_SCHEME.test(this.link) || OTHER_SCHEME.test(this.link)) return this.link;
    return `http://${this.link}`;
  }
}

export class MainContent extends LinkedContent {
  constructor(
    public content1: string,
    public content2: string,
    public image: string | undefined,
    public link: string,
    public editableText: string,
  ) {
    super();
  }

  static fromJson(value: unknown): MainContent {
    const json = asObject(value, 'home content');
    const content1 = textOr(json, 'content1', '');
    const image = optionalText(json, 'image');
    const link = textOr(json, 'link', '');
    const editableText = linkLabel(json);
    const content2 = textOr(json, 'content2', '');
    return new MainContent(content1, content2, image, link, editableText);
  }
}
