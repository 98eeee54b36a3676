/*
 * Checks the design kit's index against a hand-kept list of the names it should export. The list
 * is grouped by area for reading only, because the test flattens it before comparing. Types
 * exported by the index leave nothing at run time, so they have no entry here.
 */
import * as kit from './index';

// What screens may take from the kit, by area; nothing else crosses its door.
const offered = {
  tokensAndTheme: [
    'lightColors',
    'darkColors',
    'media',
    'spacing',
    'radii',
    'sizes',
    'typeStyle',
    'maxFontScale',
    'durations',
    'ThemeProvider',
    'ThemeScope',
    'useTheme',
    'headerTone',
    'hitSize',
    'isLiquidGlass',
  ],
  textIconsPressablesHaptics: ['Text', 'toneColor', 'Icon', 'Pressable', 'haptics'],
  toasts: [
    'ToastHost',
    'showToast',
    'withdrawToast',
    'expireToast',
    'expireHeldToast',
    'useToastClearance',
    'useToastStore',
  ],
  counts: ['formatCount'],
  sheets: ['Sheet', 'useInSheet', 'useSheetFollowUp'],
  menus: ['ActionMenuSheet', 'OptionSheet'],
  rowsButtonsHeadersNotices: [
    'ListRow',
    'ListSection',
    'useRowBackground',
    'useStackedRows',
    'Button',
    'IconButton',
    'HeaderIconButton',
    'HeaderTextButton',
    'HeaderActionButton',
    'HeaderActions',
    'HeaderBackButton',
    'LargeTitleHeader',
    'largeTitleRowHeight',
    'EmptyState',
    'InlineNotice',
    'OrganizationMonogram',
    'FirstLine',
    'useAnnouncement',
  ],
  liveFieldsThumbnails: ['RollingNumber', 'ShimmerText', 'TextField', 'Thumb', 'ThumbStroke', 'UploadStatusChip'],
};

describe('the design kit index', () => {
  it('offers exactly the names screens build from, nothing more, each of them defined', () => {
    // Both sides are sorted, so order does not matter, but a name missing, added or listed twice
    // on either side fails.
    expect(Object.keys(kit).sort()).toEqual(Object.values(offered).flat().sort());
    // A re-export can have its key and still hold undefined, which the name comparison would not
    // notice.
    expect(Object.entries(kit).filter(([, value]) => value === undefined)).toEqual([]);
  });
});
