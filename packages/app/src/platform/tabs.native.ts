import { SOLE_TAB } from '@mavora/core/app';
import type { OpenTabs } from './contract';

// A phone runs one copy of the app over its storage.
export const openTabs: OpenTabs = () => SOLE_TAB;
