package app.quorvan.client.vpn;

import java.security.GeneralSecurityException;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/** The Keystore's part for tests: an AES key of the JDK, in memory (the
 *  Android Keystore does not exist off a device). */
final class MemoryKeys implements KeptTunnel.KeySource {
  SecretKey key;
  int deletions;

  @Override
  public SecretKey key(boolean create) throws GeneralSecurityException {
    if (key == null && create) {
      KeyGenerator generator = KeyGenerator.getInstance("AES");
      generator.init(256);
      key = generator.generateKey();
    }
    return key;
  }

  /** Seals a kept tunnel as an older version wrote it: plain is its text. */
  void sealAsAnOlderVersion(android.content.Context context, org.json.JSONObject plain) throws Exception {
    javax.crypto.Cipher cipher = javax.crypto.Cipher.getInstance("AES/GCM/NoPadding");
    cipher.init(javax.crypto.Cipher.ENCRYPT_MODE, key(true));
    byte[] iv = cipher.getIV();
    byte[] sealed = cipher.doFinal(plain.toString().getBytes(java.nio.charset.StandardCharsets.UTF_8));
    byte[] stored = java.util.Arrays.copyOf(iv, iv.length + sealed.length);
    System.arraycopy(sealed, 0, stored, iv.length, sealed.length);
    context.getSharedPreferences(KeptTunnel.PREFERENCES, android.content.Context.MODE_PRIVATE).edit()
        .putString("sealed", android.util.Base64.encodeToString(stored, android.util.Base64.NO_WRAP)).commit();
  }

  @Override
  public void delete() {
    key = null;
    deletions++;
  }
}
