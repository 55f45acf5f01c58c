package app.quorvan.client.vpn;

import android.content.Context;
import android.content.res.Configuration;
import android.os.Build;
import java.util.Locale;

/**
 * The language of what the tunnel shows outside the page (its notification,
 * the tile, the system's notices): the one the page's start request names,
 * not necessarily the device's, so that they read as the app does.
 */
final class Texts {
  private Texts() {}

  /** The device's language among the app's own; English for any other. */
  @SuppressWarnings("deprecation")
  static String deviceLanguage(Context context) {
    Configuration configuration = context.getResources().getConfiguration();
    Locale locale = Build.VERSION.SDK_INT >= Build.VERSION_CODES.N ? configuration.getLocales().get(0) : configuration.locale;
    return locale != null && "ru".equals(locale.getLanguage()) ? "ru" : "en";
  }

  /** The context whose resources are in the language; null is the device's. */
  static Context in(Context context, String language) {
    if (language == null || !StartOptions.LANGUAGES.contains(language)) return context;
    Configuration configuration = new Configuration(context.getResources().getConfiguration());
    configuration.setLocale(new Locale(language));
    return context.createConfigurationContext(configuration);
  }
}
