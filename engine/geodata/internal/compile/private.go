package compile

import "strconv"

// Addresses and names that belong to no country and never to the open
// internet: the category "private". Every entry names where it is set
// aside, so that the list can be checked against its sources rather than
// trusted.

// privateIPs are the blocks of the IANA IPv4 and IPv6 Special-Purpose
// Address Registries marked "Globally Reachable: False", plus multicast.
var privateIPs = []struct{ prefix, source string }{
	{"0.0.0.0/8", "RFC 791: this network"},
	{"10.0.0.0/8", "RFC 1918: private use"},
	{"100.64.0.0/10", "RFC 6598: shared address space (carrier-grade NAT)"},
	{"127.0.0.0/8", "RFC 1122: loopback"},
	{"169.254.0.0/16", "RFC 3927: link-local"},
	{"172.16.0.0/12", "RFC 1918: private use"},
	{"192.0.0.0/24", "RFC 6890: IETF protocol assignments (less the two anycast blocks below)"},
	{"192.0.2.0/24", "RFC 5737: documentation (TEST-NET-1)"},
	{"192.168.0.0/16", "RFC 1918: private use"},
	{"198.18.0.0/15", "RFC 2544: benchmarking"},
	{"198.51.100.0/24", "RFC 5737: documentation (TEST-NET-2)"},
	{"203.0.113.0/24", "RFC 5737: documentation (TEST-NET-3)"},
	{"224.0.0.0/4", "RFC 5771: multicast"},
	{"240.0.0.0/4", "RFC 1112: reserved"},
	{"255.255.255.255/32", "RFC 919: limited broadcast"},

	{"::/128", "RFC 4291: unspecified address"},
	{"::1/128", "RFC 4291: loopback"},
	{"::ffff:0:0/96", "RFC 4291: IPv4-mapped addresses"},
	{"64:ff9b:1::/48", "RFC 8215: local-use IPv4/IPv6 translation"},
	{"100::/64", "RFC 6666: discard-only"},
	{"2001:2::/48", "RFC 5180: benchmarking"},
	{"2001:db8::/32", "RFC 3849: documentation"},
	{"3fff::/20", "RFC 9637: documentation"},
	{"5f00::/16", "RFC 9602: segment routing SIDs"},
	{"fc00::/7", "RFC 4193: unique local addresses"},
	{"fe80::/10", "RFC 4291: link-local unicast"},
	{"ff00::/8", "RFC 4291: multicast"},
}

// globalInsidePrivate are blocks inside privateIPs that their registry
// marks globally reachable.
var globalInsidePrivate = []struct{ prefix, source string }{
	{"192.0.0.9/32", "RFC 7723: port control protocol anycast"},
	{"192.0.0.10/32", "RFC 8155: traversal using relays around NAT anycast"},
}

// privateNames are the name suffixes that resolve only on a local
// network or on the device itself. Each matches the name and every name
// below it.
var privateNames = []struct{ suffix, source string }{
	{"localhost", "RFC 6761 section 6.3"},
	{"local", "RFC 6762: multicast DNS"},
	{"home.arpa", "RFC 8375: home networks"},
	{"internal", "ICANN board resolution 2024.07.29.06: reserved for private use"},
	{"lan", "RFC 6762 appendix G: used on private networks"},
	{"intranet", "RFC 6762 appendix G: used on private networks"},
	{"private", "RFC 6762 appendix G: used on private networks"},
	{"corp", "RFC 6762 appendix G: used on private networks"},
	{"home", "RFC 6762 appendix G: used on private networks"},

	// Reverse lookups of the private addresses above: RFC 6303 locally
	// served zones, and RFC 7793 for the shared address space.
	{"10.in-addr.arpa", "RFC 6303"},
	{"168.192.in-addr.arpa", "RFC 6303"},
	{"127.in-addr.arpa", "RFC 6303"},
	{"254.169.in-addr.arpa", "RFC 6303"},
	{"c.f.ip6.arpa", "RFC 4193: unique local addresses (fc00::/8)"},
	{"d.f.ip6.arpa", "RFC 6303: unique local addresses"},
	{"8.e.f.ip6.arpa", "RFC 6303: link-local"},
	{"9.e.f.ip6.arpa", "RFC 6303: link-local"},
	{"a.e.f.ip6.arpa", "RFC 6303: link-local"},
	{"b.e.f.ip6.arpa", "RFC 6303: link-local"},
	{"1.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.ip6.arpa", "RFC 6303: loopback"},
}

// reverseZoneRanges are private blocks whose reverse zones are one zone
// per value of an octet, written out by privateReverseZones.
var reverseZoneRanges = []struct {
	parent   string
	from, to int
	source   string
}{
	{"172.in-addr.arpa", 16, 31, "RFC 6303"},
	{"100.in-addr.arpa", 64, 127, "RFC 7793: shared address space"},
}

func privateReverseZones() []string {
	var zones []string
	for _, r := range reverseZoneRanges {
		for octet := r.from; octet <= r.to; octet++ {
			zones = append(zones, strconv.Itoa(octet)+"."+r.parent)
		}
	}
	return zones
}
