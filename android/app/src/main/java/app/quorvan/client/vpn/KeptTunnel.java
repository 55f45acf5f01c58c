package app.quorvan.client.vpn;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import android.util.Log;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.util.Arrays;
import android.security.keystore.KeyPermanentlyInvalidatedException;
import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The last tunnel the app started, kept for the starts that come without the
 * app (the Quick Settings tile, the system's always-on VPN): its
 * configuration and server key, and the user's choices of what goes around
 * the tunnel (the apps kept out, the direct rules, the subnets), sealed with
 * an AES-GCM key of the Android Keystore that never leaves it. Nothing else
 * of the account is kept here, and signing out or a subscription that ended
 * removes it.
 */
public final class KeptTunnel {
  static final String PREFERENCES = "kept_tunnel";
  private static final String SEALED = "sealed";
  static final String KEY_ALIAS = "quorvan.kept_tunnel";
  private static final int TAG_BITS = 128;
  private static final int IV_BYTES = 12;
  private static final int VERSION = 1;

  /** Where the sealing key lives; tests hand in one of the JDK's. */
  public interface KeySource {
    /** The key; made when create is true and there is none, else null. */
    SecretKey key(boolean create) throws GeneralSecurityException, IOException;

    void delete() throws GeneralSecurityException, IOException;
  }

  static final KeySource ANDROID_KEYSTORE = new KeySource() {
    private static final String PROVIDER = "AndroidKeyStore";

    @Override
    public SecretKey key(boolean create) throws GeneralSecurityException, IOException {
      KeyStore store = KeyStore.getInstance(PROVIDER);
      store.load(null);
      KeyStore.Entry entry = store.getEntry(KEY_ALIAS, null);
      if (entry instanceof KeyStore.SecretKeyEntry) return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
      if (!create) return null;
      KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, PROVIDER);
      generator.init(new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
          .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
          .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
          .setKeySize(256)
          .build());
      return generator.generateKey();
    }

    @Override
    public void delete() throws GeneralSecurityException, IOException {
      KeyStore store = KeyStore.getInstance(PROVIDER);
      store.load(null);
      if (store.containsAlias(KEY_ALIAS)) store.deleteEntry(KEY_ALIAS);
    }
  };

  private static KeySource keys = ANDROID_KEYSTORE;

  public final String config;
  /** null when the start named no server. */
  public final String serverKey;
  /** The start request's members of what goes around the tunnel, as the
   *  app sent them; absent from what an older version kept. */
  private final JSONArray blockedApps;
  private final JSONArray bypassSubnets;
  private final JSONObject direct;
  /** The language of the start ("en" or "ru"); null in what an older
   *  version kept, which then shows in the device's language. */
  public final String language;
  /** The language of the sealed text last opened, for the tile, which
   *  shows it often: it holds while that text is the one stored. */
  private static String knownSealed;
  private static String knownLanguage;

  private KeptTunnel(String config, String serverKey, JSONArray blockedApps, JSONArray bypassSubnets, JSONObject direct, String language) {
    this.config = config;
    this.serverKey = serverKey;
    this.blockedApps = blockedApps;
    this.bypassSubnets = bypassSubnets;
    this.direct = direct;
    this.language = language;
  }

  public static void useKeys(KeySource replacement) {
    keys = replacement == null ? ANDROID_KEYSTORE : replacement;
  }

  private static SharedPreferences preferences(Context context) {
    return context.getApplicationContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
  }

  /** Seals the tunnel of a successful start in place of the one kept before.
   *  A failure only costs the starts without the app; it is logged. */
  public static synchronized void keep(Context context, StartOptions options) {
    try {
      JSONObject plain = new JSONObject()
          .put("v", VERSION)
          .put("config", options.config)
          .put("serverKey", options.serverKey == null ? JSONObject.NULL : options.serverKey)
          .put("blockedApps", new JSONArray(options.blockedApps))
          .put("bypassSubnets", new JSONArray(options.bypassSubnets))
          .put("language", options.language);
      JSONObject direct = options.direct();
      if (direct != null) plain.put("direct", direct);
      Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
      cipher.init(Cipher.ENCRYPT_MODE, keys.key(true));
      byte[] iv = cipher.getIV();
      byte[] sealed = cipher.doFinal(plain.toString().getBytes(StandardCharsets.UTF_8));
      byte[] stored = Arrays.copyOf(iv, iv.length + sealed.length);
      System.arraycopy(sealed, 0, stored, iv.length, sealed.length);
      // commit(): a tile tapped right after the start must find it.
      String text = Base64.encodeToString(stored, Base64.NO_WRAP);
      preferences(context).edit().putString(SEALED, text).commit();
      knownSealed = text;
      knownLanguage = options.language;
    } catch (GeneralSecurityException | IOException | JSONException | RuntimeException e) {
      Log.w(EngineHost.TAG, "The tunnel could not be kept for the tile and the system: " + e.getClass().getSimpleName());
    }
  }

  /** The kept tunnel, or null when none is kept or it cannot be opened now.
   *  One that can never be opened again (its key is gone or was replaced,
   *  the stored text is damaged) is removed; one the Keystore cannot open
   *  just now (busy, locked, a fault of its service) stays for the next try. */
  public static synchronized KeptTunnel load(Context context) {
    String stored = preferences(context).getString(SEALED, null);
    if (stored == null) return null;
    try {
      byte[] bytes = Base64.decode(stored, Base64.NO_WRAP);
      if (bytes.length <= IV_BYTES) throw new Unreadable("too short");
      SecretKey key = keys.key(false);
      if (key == null) throw new Unreadable("the key is gone");
      Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
      cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, bytes, 0, IV_BYTES));
      byte[] plain = cipher.doFinal(bytes, IV_BYTES, bytes.length - IV_BYTES);
      JSONObject json = new JSONObject(new String(plain, StandardCharsets.UTF_8));
      if (json.optInt("v") != VERSION) throw new Unreadable("unknown version");
      String config = json.getString("config");
      String serverKey = json.isNull("serverKey") ? null : json.getString("serverKey");
      String language = json.optString("language", "");
      KeptTunnel kept = new KeptTunnel(config, serverKey, json.optJSONArray("blockedApps"), json.optJSONArray("bypassSubnets"), json.optJSONObject("direct"),
          StartOptions.LANGUAGES.contains(language) ? language : null);
      knownSealed = stored;
      knownLanguage = kept.language;
      return kept;
    } catch (Unreadable | AEADBadTagException | KeyPermanentlyInvalidatedException | JSONException | IllegalArgumentException e) {
      Log.w(EngineHost.TAG, "The kept tunnel can no longer be opened and is removed: " + e.getClass().getSimpleName());
      forget(context);
      return null;
    } catch (GeneralSecurityException | IOException | RuntimeException e) {
      // ProviderException and KeyStoreException among them.
      Log.w(EngineHost.TAG, "The kept tunnel could not be opened now; it stays: " + e.getClass().getSimpleName());
      return null;
    }
  }

  /** Stored text that no key could ever open. */
  private static final class Unreadable extends Exception {
    private static final long serialVersionUID = 1L;

    Unreadable(String message) {
      super(message);
    }
  }

  public static synchronized boolean isKept(Context context) {
    return preferences(context).contains(SEALED);
  }

  /** Removes the sealed tunnel and its key. */
  public static synchronized void forget(Context context) {
    preferences(context).edit().remove(SEALED).commit();
    try {
      keys.delete();
    } catch (GeneralSecurityException | IOException | RuntimeException e) {
      Log.w(EngineHost.TAG, "The key of the kept tunnel could not be removed: " + e.getClass().getSimpleName());
    }
  }

  /** The language the kept tunnel's texts are shown in: its start's, the
   *  device's for one kept by an older version or when none is kept. */
  static synchronized String language(Context context) {
    String stored = preferences(context).getString(SEALED, null);
    if (stored == null) return Texts.deviceLanguage(context);
    if (!stored.equals(knownSealed)) load(context);
    return stored.equals(knownSealed) && knownLanguage != null ? knownLanguage : Texts.deviceLanguage(context);
  }

  /** The start request for this tunnel, as the app would send it, with the
   *  disconnect label in the start's language. */
  public StartOptions startOptions(Context context, String remark) {
    String shownIn = language == null ? Texts.deviceLanguage(context) : language;
    try {
      return StartOptions.from(new JSONObject()
          .put("config", config)
          .put("serverKey", serverKey == null ? JSONObject.NULL : serverKey)
          .put("remark", remark)
          .put("blockedApps", blockedApps == null || blockedApps.length() == 0 ? JSONObject.NULL : blockedApps)
          .put("bypassSubnets", bypassSubnets == null || bypassSubnets.length() == 0 ? JSONObject.NULL : bypassSubnets)
          .put("proxyOnly", false)
          .put("direct", direct == null ? JSONObject.NULL : direct)
          .put("language", shownIn)
          .put("notificationDisconnectButtonName", Texts.in(context, shownIn).getString(app.quorvan.client.R.string.notification_disconnect)));
    } catch (JSONException e) {
      throw new IllegalStateException("The kept tunnel's start request could not be written.", e);
    }
  }
}
