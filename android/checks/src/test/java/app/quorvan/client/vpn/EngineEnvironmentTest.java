package app.quorvan.client.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import java.io.File;
import java.nio.file.Files;
import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

/** What the engine is told beside its requests: Android's certificate
 *  folders (only those that exist) and the geo data's folder. */
public class EngineEnvironmentTest {
  @Test
  public void onlyTheCertificateFoldersThatExistAndNoBundleFile() throws Exception {
    File apex = Files.createTempDirectory("apex-cacerts").toFile();
    File system = Files.createTempDirectory("system-cacerts").toFile();
    File geo = Files.createTempDirectory("geo").toFile();
    String missing = new File(apex, "not-here").getPath();
    Map<String, String> env = new HashMap<>();
    env.put("SSL_CERT_FILE", "/etc/ssl/certs/ca-certificates.crt");
    EngineHost.environment(env, geo, new String[] {missing, apex.getPath(), system.getPath()});
    assertEquals(apex.getPath() + ":" + system.getPath(), env.get("SSL_CERT_DIR"));
    assertEquals("/nonexistent", env.get("SSL_CERT_FILE"));
    assertEquals(geo.getPath(), env.get("QUORVAN_GEO_DIR"));

    // No geo data in the APK: no folder named.
    Map<String, String> without = new HashMap<>();
    EngineHost.environment(without, null, new String[] {missing});
    assertFalse(without.containsKey("QUORVAN_GEO_DIR"));
    assertFalse(without.containsKey("SSL_CERT_DIR"));
    assertEquals("/nonexistent", without.get("SSL_CERT_FILE"));
  }
}
