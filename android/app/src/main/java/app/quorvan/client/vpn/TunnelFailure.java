package app.quorvan.client.vpn;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;

/**
 * A failed operation as it crosses to the page: one code of the tunnel
 * protocol's closed set, which the page chooses its words by, and a message
 * for the log.
 */
public final class TunnelFailure {
  public static final String BAD_REQUEST = "bad-request";
  public static final String CONFIG_REFUSED = "config-refused";
  public static final String UNSUPPORTED = "unsupported";
  public static final String ENGINE_MISSING = "engine-missing";
  public static final String ENGINE_FAILED = "engine-failed";
  public static final String START_FAILED = "start-failed";
  public static final String TIMEOUT = "timeout";
  public static final String NO_PERMISSION = "no-permission";
  public static final String BUSY = "busy";
  public static final String CORE_UNREACHABLE = "core-unreachable";
  public static final String INTERNAL = "internal";
  static final List<String> CODES = Collections.unmodifiableList(Arrays.asList(
      BAD_REQUEST, CONFIG_REFUSED, UNSUPPORTED, ENGINE_MISSING, ENGINE_FAILED, START_FAILED, TIMEOUT, NO_PERMISSION, BUSY, CORE_UNREACHABLE, INTERNAL));

  public final String code;
  public final String message;

  public TunnelFailure(String code, String message) {
    if (!CODES.contains(code)) throw new IllegalArgumentException("not an error code of the tunnel protocol: " + code);
    this.code = code;
    this.message = message;
  }

  /** The same failure with more said after its message. */
  TunnelFailure adding(String more) {
    return new TunnelFailure(code, message + more);
  }

  @Override
  public String toString() {
    return message;
  }
}
