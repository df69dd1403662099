/*
 * Holds a province's content card, decoded from a server record or created switched off. It shares
 * the link rules of `LinkedContent`, and a holder can clear it in place with `reset`.
 */
import { asObject, requiredText, textOr } from './json';
import { LinkedContent, linkLabel } from './MainContent';

export class ProvincialContent extends LinkedContent {
  constructor(
    public image: string,
    public link: string,
    public isContentDisabled: boolean,
    public content1?: string,
    public content2?: string,
    public editableText?: string,
    public locationsName?: string,
  ) {
    super();
  }

  static fromJson(value: unknown): ProvincialContent {
    const json = asObject(value, 'provincial content');
    const content1 = textOr(json, 'content1', '');
    const image = requiredText(json, 'image');
    const link = textOr(json, 'link', '');
    const editableText = linkLabel(json);
    const content2 = textOr(json, 'content2', '');
    const locationsName = textOr(json, 'locations_name', '');
    // The flag may come as a number or as text. When it is missing, null or false, the card stays
    // disabled.
    const flag = json.disable_content;
    // Only an explicit 0 switches the card on.
    const isContentDisabled = !(flag === 0 || flag === '0');
    return new ProvincialContent(
      image,
      link,
      isContentDisabled,
      content1,
      content2,
      editableText,
      locationsName,
    );
  }

  /** The holder's card before any has arrived: switched off, texts absent. */
  static initial(): ProvincialContent {
    return new ProvincialContent('', '', true);
  }

  /**
   * Sets texts to '' where `initial` leaves them undefined, so `noClickableLink()` answers true
   * after a reset but false on an initial card.
   */
  reset(): void {
    this.content1 = '';
    this.content2 = '';
    this.link = '';
    this.editableText = '';
    this.locationsName = '';
    this.image = '';
    this.isContentDisabled = true;
  }
}
