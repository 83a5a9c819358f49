// The banner list model provided at the root between `Config` and
// `AccountModel`. It holds no data: the list of banner entries its
// constructor makes is empty and not kept, and nothing makes it notify.

import type { BannerInfo } from '../model/banner_info';
import { ChangeNotifier } from '../toolkit/change_notifier';

export class AdController extends ChangeNotifier {
  constructor() {
    super();
    const bannerList: BannerInfo[] = [];
    void bannerList;
  }
}
