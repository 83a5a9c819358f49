// One banner entry of the banner list (`AdController`); the list is always
// empty, so no entry is ever shown.

import { asJsonMap, type JsonMap, orNull, readText } from './json_fields';

export class BannerInfo {
  constructor(
    readonly imageUrl?: string,
    readonly linkUrl?: string,
  ) {}

  static fromJson(json: unknown): BannerInfo {
    const m = asJsonMap(json, 'the banner entry');
    return new BannerInfo(readText(m, 'imageUrl'), readText(m, 'linkUrl'));
  }

  toJson(): JsonMap {
    return { imageUrl: orNull(this.imageUrl), linkUrl: orNull(this.linkUrl) };
  }
}
