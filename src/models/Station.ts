/*
 * Decodes a station from a list entry or from a change message, where `action` decides which
 * fields must be there.
 */
import { asObject, integerInText, optionalInteger, requiredText, type JsonObject } from './json';

export const MAIN_STATION = 'Vidadu';

export class Station {
  constructor(
    public id: number | undefined,
    public name: string,
    public action?: string,
  ) {}

  static fromJson(value: unknown): Station {
    const json: JsonObject = asObject(value, 'station');
    const action = json.action;
    // A deletion is identified by its id alone, so no name is read and '' stands in.
    if (action === 'delete') return new Station(integerInText(json, 'id'), '', action);
    if (action === 'update')
      return new Station(integerInText(json, 'id'), requiredText(json, 'name'), action);
    return new Station(optionalInteger(json, 'id'), requiredText(json, 'name'));
  }
}
