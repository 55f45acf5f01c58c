package app.quorvan.client.vpn;

import java.math.BigInteger;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.regex.Pattern;

/**
 * The routes a tunnel needs so that every address goes through it except the
 * subnets that bypass it. Android (before API 33) has no way to exclude a
 * route, so the complement is spelled out as the fewest CIDR blocks that
 * cover the rest of the IPv4 and IPv6 spaces.
 */
public final class RouteComplement {

  /** One CIDR block: a network address and its prefix length. */
  public static final class Route {
    public final InetAddress address;
    public final int prefix;

    Route(InetAddress address, int prefix) {
      this.address = address;
      this.prefix = prefix;
    }

    public boolean isIpv6() {
      return address.getAddress().length == 16;
    }

    @Override
    public String toString() {
      return address.getHostAddress() + "/" + prefix;
    }

    @Override
    public boolean equals(Object other) {
      return other instanceof Route && other.toString().equals(toString());
    }

    @Override
    public int hashCode() {
      return toString().hashCode();
    }
  }

  // Numeric forms only: a host name here would send a DNS query while the
  // tunnel is being set up.
  private static final Pattern IPV4 = Pattern.compile("^\\d{1,3}(\\.\\d{1,3}){3}$");
  private static final Pattern IPV6 = Pattern.compile("^[0-9a-fA-F:.]*:[0-9a-fA-F:.]*$");

  private RouteComplement() {}

  /** Parses "a.b.c.d/n" or "x::y/n"; the host bits are cleared. */
  public static Route parse(String cidr) {
    if (cidr == null) throw new IllegalArgumentException("A bypass subnet is missing.");
    String text = cidr.trim();
    int slash = text.indexOf('/');
    String host = slash < 0 ? text : text.substring(0, slash);
    boolean v4 = IPV4.matcher(host).matches();
    if (!v4 && !IPV6.matcher(host).matches()) {
      throw new IllegalArgumentException("\"" + cidr + "\" is not an IP subnet.");
    }
    int bits = v4 ? 32 : 128;
    int prefix = bits;
    if (slash >= 0) {
      try {
        prefix = Integer.parseInt(text.substring(slash + 1));
      } catch (NumberFormatException e) {
        throw new IllegalArgumentException("\"" + cidr + "\" has no valid prefix length.", e);
      }
      if (prefix < 0 || prefix > bits) throw new IllegalArgumentException("\"" + cidr + "\" has no valid prefix length.");
    }
    byte[] bytes;
    try {
      if (v4) {
        for (String part : host.split("\\.")) {
          if (Integer.parseInt(part) > 255) throw new IllegalArgumentException("\"" + cidr + "\" is not an IP subnet.");
        }
      }
      bytes = InetAddress.getByName(host).getAddress();
    } catch (UnknownHostException e) {
      throw new IllegalArgumentException("\"" + cidr + "\" is not an IP subnet.", e);
    }
    // "::ffff:1.2.3.4" comes back as four bytes; it names an IPv4 address.
    if (bytes.length == 4 && !v4) prefix = Math.max(0, prefix - 96);
    return block(new BigInteger(1, bytes), bytes.length * 8, prefix);
  }

  /** Routes covering every IPv4 and IPv6 address outside the given subnets. */
  public static List<Route> complement(List<String> bypassSubnets) {
    List<Route> excludedV4 = new ArrayList<>();
    List<Route> excludedV6 = new ArrayList<>();
    if (bypassSubnets != null) {
      for (String cidr : bypassSubnets) {
        Route route = parse(cidr);
        (route.isIpv6() ? excludedV6 : excludedV4).add(route);
      }
    }
    List<Route> routes = new ArrayList<>();
    cover(BigInteger.ZERO, 32, 0, excludedV4, routes);
    cover(BigInteger.ZERO, 128, 0, excludedV6, routes);
    return Collections.unmodifiableList(routes);
  }

  /** Adds the blocks of base/prefix that no excluded subnet touches. */
  private static void cover(BigInteger base, int bits, int prefix, List<Route> excluded, List<Route> out) {
    boolean overlaps = false;
    for (Route route : excluded) {
      BigInteger start = new BigInteger(1, route.address.getAddress());
      if (route.prefix <= prefix) {
        // The excluded subnet holds this whole block.
        if (sameNetwork(start, base, bits, route.prefix)) return;
      } else if (sameNetwork(start, base, bits, prefix)) {
        overlaps = true;
      }
    }
    if (!overlaps) {
      out.add(block(base, bits, prefix));
      return;
    }
    cover(base, bits, prefix + 1, excluded, out);
    cover(base.setBit(bits - prefix - 1), bits, prefix + 1, excluded, out);
  }

  private static boolean sameNetwork(BigInteger a, BigInteger b, int bits, int prefix) {
    return a.shiftRight(bits - prefix).equals(b.shiftRight(bits - prefix));
  }

  private static Route block(BigInteger value, int bits, int prefix) {
    BigInteger network = value.shiftRight(bits - prefix).shiftLeft(bits - prefix);
    byte[] raw = network.toByteArray();
    byte[] bytes = new byte[bits / 8];
    // toByteArray may add a sign byte or leave out leading zero bytes.
    int copy = Math.min(raw.length, bytes.length);
    System.arraycopy(raw, raw.length - copy, bytes, bytes.length - copy, copy);
    try {
      return new Route(InetAddress.getByAddress(bytes), prefix);
    } catch (UnknownHostException e) {
      throw new IllegalStateException(String.format(Locale.ROOT, "a %d-byte address was refused", bytes.length), e);
    }
  }
}
