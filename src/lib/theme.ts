import { MD3LightTheme, useTheme } from 'react-native-paper';

/**
 * The app's one theme: Paper's MD3 light theme with the accent as its primary colour
 * and the app's own colours beside Paper's in `colors`, each named for its role.
 * Style blocks read `theme.colors.<role>` when their unit loads; components inside
 * the Paper provider may read the same through `useAppTheme()`.
 */
export const theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#996600',

    // Colours with a fixed meaning on every screen.
    /** The navigation bar, active tab, tab underline, buttons' text, spinners. */
    accent: '#996600',
    /** The status bar; also the text of the staff editor's save action. */
    statusBar: '#003366',
    /** Destructive actions (delete, logout) and the score sheet's mark pickers. */
    destructive: '#ed1b2f',
    /** Behind the white lists and the list dividers. */
    listBackground: '#f4f4f4',
    /** Labels of the tabs that are not selected. */
    inactiveTab: '#8c8f90',

    // Surfaces and lines.
    /** The background of screens, rows and bars. */
    screen: '#fff',
    /** Icons and text drawn on the accent (the bar's title, round buttons). */
    onAccent: '#fff',
    /** The line under a row. */
    hairline: '#ddd',
    /** A row while it is pressed. */
    pressedRow: '#eee',
    /** The ground of alerts and dialogs, on which the accent's text reads at 4.9:1. */
    dialogSurface: '#fff',
    /** Behind a modal progress dialog. */
    dialogBackdrop: 'rgba(0,0,0,0.4)',

    // Text and icons.
    /** Values and row texts. */
    bodyText: '#000',
    /** Field and row labels. */
    labelText: '#333',
    /** Captions, notes, empty-list texts and secondary values. */
    secondaryText: '#666',
    /** Buttons' text while they cannot be pressed. */
    disabledText: '#bbb',
    /** Placeholders of text inputs. */
    placeholderText: '#999',
    /** Icons in the background: unfocused tab icons, the settings rows' arrows. */
    mutedIcon: '#999',
    /** The arrow at the end of a row that opens another screen. */
    chevron: '#c7c7cc',

    // Single pieces.
    switchTrackOff: '#ccc',
    switchThumb: '#fff',
    splashHeading: '#094070',
    /** The report detail's round marks: resolved, medium or low, high priority. */
    markSuccess: '#5cb85c',
    markWarning: '#f0ad4e',
    markDanger: '#d9534f',
    /** The offline line above data kept from an earlier load: dark amber on pale amber (8.4:1). */
    notice: '#5c4300',
    noticeBackground: '#fdf3dc',

    // The chat.
    /** The signed-in user's own message bubbles. */
    ownBubble: '#ceff91',
    /** The message text inside a bubble. */
    messageText: '#222',
    /** The delivery marks (single and double tick, waiting) of own messages. */
    deliveryMark: '#8e8e8e',
    /** The double tick of a message the other side has read. */
    readMark: '#0074bc',
    /** Behind photos and videos before and around their picture. */
    mediaBackground: '#000',
    /** The full-screen photo viewer's ground, and its controls' round backs. */
    viewerBackdrop: 'rgba(0,0,0,0.92)',
    viewerControl: 'rgba(0,0,0,0.45)',
    /** Icons over a photo or video. */
    onMedia: '#fff',
    /** The shadow under floating controls. */
    shadow: '#000',
  },
};

export type AppTheme = typeof theme;
export type AppColour = keyof AppTheme['colors'];

/** The theme from the nearest Paper provider, typed with the app's colours. */
export const useAppTheme = () => useTheme<AppTheme>();
