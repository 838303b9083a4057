// The icon font is loaded before any test draws, as it is on the phone by the time a screen
// shows (the font ships in the bundle): an icon drawn before its font has loaded draws itself
// again when the font arrives, outside the test's act().
const Ionicons = require('@expo/vector-icons/Ionicons').default;

beforeAll(() => Ionicons.loadFont());

// The shell hands the services and hooks its dialog at start; a screen drawn alone here gets the
// same one.
const { setDialogPresenter } = require('../app/dialogs');
const { showDialog } = require('../components/dialog');

beforeEach(() => setDialogPresenter(showDialog));
