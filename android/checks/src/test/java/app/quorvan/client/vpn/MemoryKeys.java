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

  @Override
  public void delete() {
    key = null;
    deletions++;
  }
}
