package app.quorvan.client.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.math.BigInteger;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Random;
import org.junit.Test;

public class RouteComplementTest {
  /** How the JDK spells ::/0. */
  private static final String V6_ALL = "0:0:0:0:0:0:0:0/0";


  private static List<String> names(List<RouteComplement.Route> routes) {
    List<String> out = new ArrayList<>();
    for (RouteComplement.Route route : routes) out.add(route.toString());
    return out;
  }

  private static boolean inside(InetAddress address, RouteComplement.Route route) {
    byte[] a = address.getAddress();
    byte[] b = route.address.getAddress();
    if (a.length != b.length) return false;
    int shift = a.length * 8 - route.prefix;
    return new BigInteger(1, a).shiftRight(shift).equals(new BigInteger(1, b).shiftRight(shift));
  }

  private static int covering(InetAddress address, List<RouteComplement.Route> routes) {
    int count = 0;
    for (RouteComplement.Route route : routes) if (inside(address, route)) count++;
    return count;
  }

  @Test
  public void withoutBypassEverythingGoesThroughTheTunnel() {
    assertEquals(Arrays.asList("0.0.0.0/0", V6_ALL), names(RouteComplement.complement(null)));
    assertEquals(Arrays.asList("0.0.0.0/0", V6_ALL), names(RouteComplement.complement(Collections.emptyList())));
  }

  @Test
  public void oneSubnetLeavesOneBlockPerPrefixBit() {
    assertEquals(
        new HashSet<>(Arrays.asList("128.0.0.0/1", "64.0.0.0/2", "32.0.0.0/3", "16.0.0.0/4", "0.0.0.0/5", "12.0.0.0/6", "8.0.0.0/7", "11.0.0.0/8", V6_ALL)),
        new HashSet<>(names(RouteComplement.complement(Collections.singletonList("10.0.0.0/8")))));
  }

  @Test
  public void everyAddressIsCoveredExactlyOnceUnlessItBypasses() throws Exception {
    List<String> bypass = Arrays.asList("10.0.0.0/8", "192.168.0.0/16", "192.168.4.0/24", "172.16.0.0/12", "fe80::/10", "fc00::/7", "100.64.1.7");
    List<RouteComplement.Route> routes = RouteComplement.complement(bypass);
    List<RouteComplement.Route> excluded = new ArrayList<>();
    for (String cidr : bypass) excluded.add(RouteComplement.parse(cidr));
    Random random = new Random(7);
    for (int i = 0; i < 20000; i++) {
      byte[] raw = new byte[i % 2 == 0 ? 4 : 16];
      random.nextBytes(raw);
      // Every fifth address lies next to an excluded block: only its last
      // byte is random.
      byte[] near = excluded.get(i % excluded.size()).address.getAddress();
      if (i % 5 == 0 && near.length == raw.length) System.arraycopy(near, 0, raw, 0, raw.length - 1);
      InetAddress address = InetAddress.getByAddress(raw);
      boolean bypasses = covering(address, excluded) > 0;
      assertEquals(address + " in " + routes, bypasses ? 0 : 1, covering(address, routes));
    }
    assertEquals(0, covering(InetAddress.getByName("100.64.1.7"), routes));
    assertEquals(1, covering(InetAddress.getByName("100.64.1.6"), routes));
  }

  @Test
  public void bypassingAWholeFamilyLeavesNoRouteOfIt() {
    assertEquals(Collections.singletonList(V6_ALL), names(RouteComplement.complement(Collections.singletonList("0.0.0.0/0"))));
    assertEquals(Collections.singletonList("0.0.0.0/0"), names(RouteComplement.complement(Collections.singletonList("::/0"))));
  }

  @Test
  public void hostBitsAreClearedAndMappedAddressesCountAsIpv4() {
    assertEquals("192.168.1.0/24", RouteComplement.parse("192.168.1.77/24").toString());
    assertEquals("2001:db8:0:0:0:0:0:0/32", RouteComplement.parse("2001:db8::1/32").toString());
    assertEquals("10.1.0.0/16", RouteComplement.parse("::ffff:10.1.2.3/112").toString());
    assertEquals("8.8.8.8/32", RouteComplement.parse(" 8.8.8.8 ").toString());
    assertFalse(RouteComplement.parse("10.0.0.0/8").isIpv6());
  }

  @Test
  public void rejectsWhatIsNoSubnetWithoutLookingItUp() {
    for (String bad : Arrays.asList("", "example.com", "example.com/24", "10.0.0.0/33", "10.0.0.0/-1", "10.0.0.0/x", "256.1.1.1/8", "1.2.3/8", "::/129", "fe80::1%wlan0/64")) {
      IllegalArgumentException error = assertThrows(bad, IllegalArgumentException.class, () -> RouteComplement.parse(bad));
      assertTrue(error.getMessage(), error.getMessage().contains(bad));
    }
    assertThrows(IllegalArgumentException.class, () -> RouteComplement.parse(null));
  }
}
