package app.quorvan.client.vpn;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The page's start request, checked before anything is set up: the page is
 * trusted, but a wrong shape here would otherwise fail late, inside the
 * engine or halfway through building the tunnel.
 */
public final class StartOptions {
  /** An Android application id: dot-separated Java-like names. */
  private static final Pattern PACKAGE = Pattern.compile("^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$");
  /** Larger than any real configuration; keeps the intent and pipe small. */
  static final int MAX_CONFIG_CHARS = 512 * 1024;
  /** The backend's server names are short words with digits. */
  private static final Pattern SERVER_KEY = Pattern.compile("^[\\p{L}\\p{N}_.\\- ]{1,64}$");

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

  private StartOptions(String config, String remark, List<String> blockedApps, List<String> bypassSubnets, boolean proxyOnly, String disconnectLabel, String serverKey, boolean directRussia, boolean directLocal) {
    this.config = config;
    this.remark = remark;
    this.blockedApps = blockedApps;
    this.bypassSubnets = bypassSubnets;
    this.proxyOnly = proxyOnly;
    this.disconnectLabel = disconnectLabel;
    this.serverKey = serverKey;
    this.directRussia = directRussia;
    this.directLocal = directLocal;
  }

  /** The engine's "direct" member; null when nothing goes around the tunnel. */
  public JSONObject direct() throws JSONException {
    if (!directRussia && !directLocal) return null;
    return new JSONObject().put("russia", directRussia).put("local", directLocal);
  }

  /** @throws IllegalArgumentException with a message fit for the page */
  public static StartOptions from(JSONObject options) {
    if (options == null) throw new IllegalArgumentException("The start request has no options.");
    String config = requiredText(options, "config");
    if (config.length() > MAX_CONFIG_CHARS) throw new IllegalArgumentException("The configuration is too large.");
    try {
      new JSONObject(config);
    } catch (JSONException e) {
      throw new IllegalArgumentException("The configuration is not a JSON object.", e);
    }
    String remark = options.optString("remark", "");
    List<String> blockedApps = texts(options, "blockedApps");
    for (String app : blockedApps) {
      if (!PACKAGE.matcher(app).matches()) throw new IllegalArgumentException("\"" + app + "\" is not an application id.");
    }
    List<String> bypassSubnets = texts(options, "bypassSubnets");
    for (String subnet : bypassSubnets) RouteComplement.parse(subnet);
    Object proxyOnly = options.opt("proxyOnly");
    if (proxyOnly != null && proxyOnly != JSONObject.NULL && !(proxyOnly instanceof Boolean)) {
      throw new IllegalArgumentException("\"proxyOnly\" must be true or false.");
    }
    String label = requiredText(options, "notificationDisconnectButtonName");
    Object serverKey = options.opt("serverKey");
    if (serverKey == JSONObject.NULL) serverKey = null;
    // Shown in the notification and the tile, and kept: only a server name.
    if (serverKey != null && !(serverKey instanceof String && SERVER_KEY.matcher((String) serverKey).matches())) {
      throw new IllegalArgumentException("\"serverKey\" must be a server's name.");
    }
    boolean[] direct = direct(options.opt("direct"));
    return new StartOptions(config, remark, blockedApps, bypassSubnets, Boolean.TRUE.equals(proxyOnly), label, (String) serverKey, direct[0], direct[1]);
  }

  /** Only the known members, each true or false; null and absent are none. */
  private static boolean[] direct(Object value) {
    if (value == null || value == JSONObject.NULL) return new boolean[] {false, false};
    String shape = "\"direct\" must be an object of \"russia\" and \"local\", each true or false.";
    if (!(value instanceof JSONObject)) throw new IllegalArgumentException(shape);
    JSONObject object = (JSONObject) value;
    java.util.Iterator<String> keys = object.keys();
    while (keys.hasNext()) {
      String key = keys.next();
      if (!key.equals("russia") && !key.equals("local")) throw new IllegalArgumentException(shape);
    }
    boolean[] out = new boolean[2];
    String[] names = {"russia", "local"};
    for (int i = 0; i < 2; i++) {
      Object member = object.opt(names[i]);
      if (member != null && !(member instanceof Boolean)) throw new IllegalArgumentException(shape);
      out[i] = Boolean.TRUE.equals(member);
    }
    return out;
  }

  private static String requiredText(JSONObject options, String name) {
    Object value = options.opt(name);
    if (!(value instanceof String) || ((String) value).trim().isEmpty()) {
      throw new IllegalArgumentException("\"" + name + "\" must be a non-empty text.");
    }
    return (String) value;
  }

  /** null and an absent member both mean none. */
  private static List<String> texts(JSONObject options, String name) {
    Object value = options.opt(name);
    if (value == null || value == JSONObject.NULL) return Collections.emptyList();
    if (!(value instanceof JSONArray)) throw new IllegalArgumentException("\"" + name + "\" must be a list of texts.");
    JSONArray array = (JSONArray) value;
    List<String> out = new ArrayList<>();
    for (int i = 0; i < array.length(); i++) {
      Object item = array.opt(i);
      if (!(item instanceof String)) throw new IllegalArgumentException("\"" + name + "\" must be a list of texts.");
      out.add((String) item);
    }
    return Collections.unmodifiableList(out);
  }
}
