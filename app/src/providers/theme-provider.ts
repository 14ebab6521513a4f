import { ChangeNotifier } from '@/providers/change-notifier';
import { preferences } from '@/services/preferences';

const THEME_KEY = 'theme_mode_dark';

/** The customer's choice between the light and the dark look, kept in the preferences store. */
export class ThemeProvider extends ChangeNotifier {
  private _isDark = false;

  get isDark(): boolean {
    return this._isDark;
  }

  /** Reads the stored choice (absent means light) and notifies, also when it did not change. */
  async load(): Promise<void> {
    let stored: boolean | null = null;
    try {
      stored = await preferences.getBool(THEME_KEY);
    } catch {
      // An unreadable store keeps the light look.
    }
    this._isDark = stored === true;
    this.notifyListeners();
  }

  /** Switches the look at once, then stores the choice. */
  async setDark(value: boolean): Promise<void> {
    this._isDark = value;
    this.notifyListeners();
    await preferences.setBool(THEME_KEY, value);
  }
}
