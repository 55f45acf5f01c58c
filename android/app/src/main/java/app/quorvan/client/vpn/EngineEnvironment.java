package app.quorvan.client.vpn;

/** Where Android keeps the certificate authorities it trusts: the
 *  updatable module of Android 14 and later first, then the system's. */
final class EngineEnvironment {
  static final String[] CERTIFICATE_FOLDERS = {"/apex/com.android.conscrypt/cacerts", "/system/etc/security/cacerts"};

  private EngineEnvironment() {}
}
