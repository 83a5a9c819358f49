// The page's entry.

import { boot } from './boot';

void boot();
