package app.quorvan.client.vpn;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The page's start request, read as the tunnel protocol declares it (every
 * member present, none it does not name) and held to the device's own allow
 * lists before anything is set up: the application ids, subnets and server
 * name here command the device (its routes, the apps kept out, what the
 * notification and the tile show). The configuration is the engine's to
 * check; nothing here reads it.
 */
public final class StartOptions {
  /** An Android application id: dot-separated Java-like names. */
  private static final Pattern PACKAGE = Pattern.compile("^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$");
  /** Larger than any real configuration; keeps the intent and pipe small. */
  static final int MAX_CONFIG_CHARS = 512 * 1024;
  static final int MAX_SERVER_KEY_CHARS = 64;
  /** The backend's server names are short words with digits. */
  private static final Pattern SERVER_KEY = Pattern.compile("^[\\p{L}\\p{N}_.\\- ]{1,64}$");
  /** The languages the app's own texts are written in. */
  static final List<String> LANGUAGES = Collections.unmodifiableList(Arrays.asList("en", "ru"));

  public final String config;
  public final String remark;
  public final List<String> blockedApps;
  public final List<String> bypassSubnets;
  public final boolean proxyOnly;
  public final String disconnectLabel;
  /** The backend's name of the server; null when the page named none. */
  public final String serverKey;
  /** What the user sends around the tunnel (the engine's "direct"):
   *  Russia's addresses and domains, the local network. */
  public final boolean directRussia;
  public final boolean directLocal;
  /** The language of the notification's and the tile's texts: "en" or "ru". */
  public final String language;

  private StartOptions(String config, String remark, List<String> blockedApps, List<String> bypassSubnets, boolean proxyOnly, String disconnectLabel, String serverKey, boolean directRussia, boolean directLocal, String language) {
    this.config = config;
    this.remark = remark;
    this.blockedApps = blockedApps;
    this.bypassSubnets = bypassSubnets;
    this.proxyOnly = proxyOnly;
    this.disconnectLabel = disconnectLabel;
    this.serverKey = serverKey;
    this.directRussia = directRussia;
    this.directLocal = directLocal;
    this.language = language;
  }

  /** The engine's "direct" member; null when nothing goes around the tunnel. */
  public JSONObject direct() throws JSONException {
    if (!directRussia && !directLocal) return null;
    return new JSONObject().put("russia", directRussia).put("local", directLocal);
  }

  /** @throws IllegalArgumentException with a message that names the member
   *     at fault, never its value when that may be secret */
  public static StartOptions from(JSONObject options) {
    MessageReader in = MessageReader.of("StartRequest", options);
    String config = in.text("config", 2, MAX_CONFIG_CHARS);
    String serverKey = in.nullableText("serverKey", 1, MAX_SERVER_KEY_CHARS);
    // Shown in the notification and the tile, and kept: only a server name.
    if (serverKey != null && !SERVER_KEY.matcher(serverKey).matches()) throw new IllegalArgumentException("\"serverKey\" must be a server's name.");
    String remark = in.text("remark", 0, 256);
    List<String> blockedApps = texts(in.nullableTexts("blockedApps", 1, 256, 1024));
    for (String app : blockedApps) {
      if (!PACKAGE.matcher(app).matches()) throw new IllegalArgumentException("\"" + app + "\" is not an application id.");
    }
    List<String> bypassSubnets = texts(in.nullableTexts("bypassSubnets", 1, 64, 256));
    for (String subnet : bypassSubnets) RouteComplement.parse(subnet);
    boolean proxyOnly = in.bool("proxyOnly");
    boolean russia = false;
    boolean local = false;
    MessageReader direct = in.nullableObject("direct");
    if (direct != null) {
      russia = direct.bool("russia");
      local = direct.bool("local");
      direct.done();
    }
    String language = in.oneOf("language", LANGUAGES);
    String label = in.text("notificationDisconnectButtonName", 1, 64);
    in.done();
    return new StartOptions(config, remark, blockedApps, bypassSubnets, proxyOnly, label, serverKey, russia, local, language);
  }

  /** null is none. */
  private static List<String> texts(JSONArray array) {
    if (array == null) return Collections.emptyList();
    List<String> out = new ArrayList<>();
    for (int i = 0; i < array.length(); i++) out.add(array.optString(i));
    return Collections.unmodifiableList(out);
  }
}
