package app.quorvan.client.vpn;

import android.content.Context;
import app.quorvan.client.R;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * A server key as the user reads it outside the page (the tile, the
 * notification): the country in the device's language, as the app's own
 * screen names it. The digits of a key ("germany2") only tell servers of one
 * country apart; a key of no known country shows without them.
 */
public final class ServerNames {
  private static final Map<String, Integer> COUNTRIES = new HashMap<>();

  static {
    COUNTRIES.put("spain", R.string.country_spain);
    COUNTRIES.put("finland", R.string.country_finland);
    COUNTRIES.put("germany", R.string.country_germany);
    COUNTRIES.put("russia", R.string.country_russia);
    COUNTRIES.put("usa", R.string.country_usa);
    COUNTRIES.put("india", R.string.country_india);
    COUNTRIES.put("emirates", R.string.country_emirates);
    COUNTRIES.put("china", R.string.country_china);
    COUNTRIES.put("singapore", R.string.country_singapore);
    COUNTRIES.put("japan", R.string.country_japan);
  }

  private ServerNames() {}

  /** The country of a server key; null for a null key. */
  public static String country(Context context, String serverKey) {
    if (serverKey == null) return null;
    String name = serverKey.replaceAll("[0-9]+", "");
    Integer id = COUNTRIES.get(name.toLowerCase(Locale.ROOT));
    return id != null ? context.getString(id) : name;
  }
}
