package app.quorvan.client.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.content.Context;
import android.os.Looper;
import android.util.Base64;
import android.webkit.WebView;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;

/** The sealed tunnel: what is stored, what opens, and what removes it. */
@RunWith(RobolectricTestRunner.class)
public class KeptTunnelTest {
  private static final String CONFIG = "{\"outbounds\":[{\"protocol\":\"vless\",\"settings\":{\"id\":\"5f0c-secret-uuid\"}}]}";
  private final Application app = RuntimeEnvironment.getApplication();
  private final MemoryKeys keys = new MemoryKeys();

  @Before
  public void setUp() {
    KeptTunnel.useKeys(keys);
  }

  @After
  public void tearDown() {
    KeptTunnel.forget(app);
    KeptTunnel.useKeys(null);
  }

  static StartOptions options(String serverKey) throws Exception {
    return StartOptions.from(Requests.start(CONFIG).put("serverKey", serverKey == null ? JSONObject.NULL : serverKey));
  }

  private Map<String, ?> stored() {
    return app.getSharedPreferences(KeptTunnel.PREFERENCES, Context.MODE_PRIVATE).getAll();
  }

  @Test
  public void keepsTheConfigurationAndServerSealedAndOpensThem() throws Exception {
    assertNull(KeptTunnel.load(app));
    KeptTunnel.keep(app, options("germany2"));

    // Only the sealed form is on disk: no part of the configuration.
    String sealed = String.valueOf(stored().values().iterator().next());
    assertFalse(sealed.contains("secret-uuid"));
    assertFalse(new String(Base64.decode(sealed, Base64.NO_WRAP), "ISO-8859-1").contains("secret-uuid"));
    assertEquals(1, stored().size());

    KeptTunnel kept = KeptTunnel.load(app);
    assertNotNull(kept);
    assertEquals(CONFIG, kept.config);
    assertEquals("germany2", kept.serverKey);
    StartOptions again = kept.startOptions(app, "QUORVAN");
    assertEquals(CONFIG, again.config);
    assertEquals("germany2", again.serverKey);
    assertFalse(again.proxyOnly);
    assertTrue(again.blockedApps.isEmpty());
    assertNull(again.direct());
    assertEquals("en", again.language);
    assertEquals("DISCONNECT", again.disconnectLabel);
  }

  @Test
  public void keepsTheLanguageOfTheStartForItsTextsOutsideTheApp() throws Exception {
    KeptTunnel.keep(app, StartOptions.from(Requests.start(CONFIG).put("language", "ru").put("notificationDisconnectButtonName", "ОТКЛЮЧИТЬ")));
    assertEquals("ru", KeptTunnel.language(app));
    StartOptions again = KeptTunnel.load(app).startOptions(app, "QUORVAN");
    assertEquals("ru", again.language);
    assertEquals("ОТКЛЮЧИТЬ", again.disconnectLabel);
    // Nothing kept: the device's language (English here).
    KeptTunnel.forget(app);
    assertEquals("en", KeptTunnel.language(app));
  }

  @Test
  public void keepsTheUsersChoicesOfWhatGoesAroundTheTunnel() throws Exception {
    KeptTunnel.keep(app, StartOptions.from(Requests.start(CONFIG)
        .put("blockedApps", new org.json.JSONArray(java.util.Arrays.asList("ru.sberbankmobile", "ru.nalog.www")))
        .put("bypassSubnets", new org.json.JSONArray(java.util.Collections.singletonList("10.0.0.0/8")))
        .put("direct", new JSONObject().put("russia", true).put("local", true))));
    StartOptions again = KeptTunnel.load(app).startOptions(app, "QUORVAN");
    assertEquals(java.util.Arrays.asList("ru.sberbankmobile", "ru.nalog.www"), again.blockedApps);
    assertEquals(java.util.Collections.singletonList("10.0.0.0/8"), again.bypassSubnets);
    assertTrue(again.directRussia);
    assertTrue(again.directLocal);
  }

  @Test
  public void aLaterStartReplacesTheKeptOne() throws Exception {
    KeptTunnel.keep(app, options("germany2"));
    KeptTunnel.keep(app, options(null));
    KeptTunnel kept = KeptTunnel.load(app);
    assertNotNull(kept);
    assertNull(kept.serverKey);
  }

  @Test
  public void whatCannotBeOpenedAnyMoreIsRemoved() throws Exception {
    KeptTunnel.keep(app, options("finland"));
    // Altered on disk: the GCM tag refuses it.
    String sealed = String.valueOf(stored().values().iterator().next());
    byte[] bytes = Base64.decode(sealed, Base64.NO_WRAP);
    bytes[bytes.length - 1] ^= 1;
    app.getSharedPreferences(KeptTunnel.PREFERENCES, Context.MODE_PRIVATE).edit().putString("sealed", Base64.encodeToString(bytes, Base64.NO_WRAP)).commit();
    assertNull(KeptTunnel.load(app));
    assertTrue(stored().isEmpty());

    // Its key gone (the app's data restored elsewhere, the Keystore reset).
    KeptTunnel.keep(app, options("finland"));
    keys.key = null;
    assertNull(KeptTunnel.load(app));
    assertFalse(KeptTunnel.isKept(app));
  }

  @Test
  public void aKeystoreThatFailsForNowLeavesItKeptForTheNextTry() throws Exception {
    KeptTunnel.keep(app, options("finland"));
    for (RuntimeException failure : new RuntimeException[] {
        // What the Keystore's service throws when it is busy or restarting.
        new java.security.ProviderException("Keystore operation failed"),
        new IllegalStateException("keystore not ready"),
    }) {
      KeptTunnel.useKeys(new KeptTunnel.KeySource() {
        @Override
        public javax.crypto.SecretKey key(boolean create) {
          throw failure;
        }

        @Override
        public void delete() {
          keys.delete();
        }
      });
      assertNull(failure.toString(), KeptTunnel.load(app));
      assertTrue(failure.toString(), KeptTunnel.isKept(app));
    }
    KeptTunnel.useKeys(new KeptTunnel.KeySource() {
      @Override
      public javax.crypto.SecretKey key(boolean create) throws java.security.KeyStoreException {
        throw new java.security.KeyStoreException("the Keystore is locked");
      }

      @Override
      public void delete() {
        keys.delete();
      }
    });
    assertNull(KeptTunnel.load(app));
    assertTrue(KeptTunnel.isKept(app));
    assertEquals(0, keys.deletions);
    // Once the Keystore answers again, the tunnel opens.
    KeptTunnel.useKeys(keys);
    assertEquals("finland", KeptTunnel.load(app).serverKey);
  }

  @Test
  public void signingOutRemovesItThroughThePlugin() throws Exception {
    KeptTunnel.keep(app, options("finland"));
    List<String> answers = new CopyOnWriteArrayList<>();
    MessageHandler handler = new MessageHandler(null, new WebView(app), null) {
      @Override
      public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        answers.add(errorResult != null ? "error" : "ok");
      }
    };
    VpnPluginTest.TestPlugin plugin = new VpnPluginTest.TestPlugin(app);
    plugin.load();
    try {
      plugin.forgetKeptTunnel(new PluginCall(handler, "QuorvanVpn", "cb-forget", "forgetKeptTunnel", new JSObject()));
      shadowOf(Looper.getMainLooper()).idle();
      assertEquals(List.of("ok"), answers);
      assertNull(KeptTunnel.load(app));
      assertTrue(stored().isEmpty());
      assertTrue(keys.deletions > 0);
    } finally {
      TunnelController.of(app).observe(null);
    }
  }
}
