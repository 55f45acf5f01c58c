// Package compile builds the engine's geo data files from their sources:
// an IP-to-country data set in CSV, the special-purpose address and name
// registries, and the country-code top-level domains. It writes them in
// the core's own router formats, so that the core reads them as it reads
// any geoip.dat and geosite.dat.
package compile

import (
	"bufio"
	_ "embed"
	"errors"
	"fmt"
	"io"
	"net/netip"
	"os"
	"path/filepath"
	"sort"
	"strings"

	"github.com/xtls/xray-core/app/router"
	"go4.org/netipx"
	"golang.org/x/net/idna"
	"golang.org/x/net/publicsuffix"
	"google.golang.org/protobuf/proto"
)

// PrivateCode names the category of addresses and names that are never on
// the open internet.
const PrivateCode = "PRIVATE"

// Family says which address family a CSV must hold.
type Family int

const (
	IPv4 Family = 4
	IPv6 Family = 6
)

// CSV is one input of the IP data set: rows of
// "first address,last address,country code", the range inclusive.
type CSV struct {
	Name   string // for error messages
	Family Family
	Data   io.Reader
}

// GeoIP builds the list of countries and the private category. Addresses
// the data set gives to a country but that the special-purpose registries
// set aside (the published set has, for one, 192.168.0.0/16 under a
// country) are taken out of that country: they reach no one abroad, and a
// rule sending a country to the tunnel must not take the local network
// along.
func GeoIP(inputs ...CSV) (*router.GeoIPList, error) {
	private, err := privateSet()
	if err != nil {
		return nil, err
	}
	countries := map[string]*netipx.IPSetBuilder{}
	for _, in := range inputs {
		if err := readCSV(in, countries); err != nil {
			return nil, err
		}
	}
	list := &router.GeoIPList{}
	for code, b := range countries {
		b.RemoveSet(private)
		set, err := b.IPSet()
		if err != nil {
			return nil, fmt.Errorf("country %s: %w", code, err)
		}
		if len(set.Ranges()) == 0 {
			continue
		}
		list.Entry = append(list.Entry, &router.GeoIP{CountryCode: code, Cidr: cidrs(set)})
	}
	list.Entry = append(list.Entry, &router.GeoIP{CountryCode: PrivateCode, Cidr: cidrs(private)})
	sort.Slice(list.Entry, func(i, j int) bool { return list.Entry[i].CountryCode < list.Entry[j].CountryCode })
	return list, nil
}

func privateSet() (*netipx.IPSet, error) {
	var b netipx.IPSetBuilder
	for _, p := range privateIPs {
		b.AddPrefix(netip.MustParsePrefix(p.prefix))
	}
	for _, p := range globalInsidePrivate {
		b.RemovePrefix(netip.MustParsePrefix(p.prefix))
	}
	return b.IPSet()
}

func cidrs(set *netipx.IPSet) []*router.CIDR {
	prefixes := set.Prefixes()
	out := make([]*router.CIDR, 0, len(prefixes))
	for _, p := range prefixes {
		out = append(out, &router.CIDR{Ip: p.Addr().AsSlice(), Prefix: uint32(p.Bits())})
	}
	return out
}

func readCSV(in CSV, countries map[string]*netipx.IPSetBuilder) error {
	scanner := bufio.NewScanner(in.Data)
	line := 0
	for scanner.Scan() {
		line++
		text := strings.TrimSpace(scanner.Text())
		if text == "" {
			continue
		}
		fail := func(why string) error { return fmt.Errorf("%s line %d: %s: %q", in.Name, line, why, text) }
		fields := strings.Split(text, ",")
		if len(fields) != 3 {
			return fail("want first address, last address and country code")
		}
		first, err1 := netip.ParseAddr(fields[0])
		last, err2 := netip.ParseAddr(fields[1])
		if err1 != nil || err2 != nil {
			return fail("not an IP address")
		}
		if !inFamily(first, in.Family) || !inFamily(last, in.Family) {
			return fail(fmt.Sprintf("not an IPv%d address", in.Family))
		}
		if last.Less(first) {
			return fail("the range ends before it starts")
		}
		code := fields[2]
		if !isCountryCode(code) {
			return fail("not a two-letter country code")
		}
		b := countries[code]
		if b == nil {
			b = &netipx.IPSetBuilder{}
			countries[code] = b
		}
		b.AddRange(netipx.IPRangeFrom(first, last))
	}
	if err := scanner.Err(); err != nil {
		return fmt.Errorf("%s: %w", in.Name, err)
	}
	return nil
}

func inFamily(a netip.Addr, f Family) bool {
	if a.Zone() != "" {
		return false
	}
	if f == IPv4 {
		return a.Is4()
	}
	return a.Is6() && !a.Is4In6()
}

func isCountryCode(code string) bool {
	return len(code) == 2 && 'A' <= code[0] && code[0] <= 'Z' && 'A' <= code[1] && code[1] <= 'Z'
}

//go:embed idn_cctld.txt
var idnTable string

// TLDPrefix starts the name of each country-code top-level domain's
// category: "TLD-DE" holds .de, "TLD-RU" holds .ru and .рф.
const TLDPrefix = "TLD-"

// GeoSite builds the name categories: private, one per country-code
// top-level domain, and RU.
func GeoSite() (*router.GeoSiteList, error) {
	categories := map[string][]string{}

	for _, name := range privateNames {
		categories[PrivateCode] = append(categories[PrivateCode], name.suffix)
	}
	categories[PrivateCode] = append(categories[PrivateCode], privateReverseZones()...)

	// Every two-letter top-level domain is a country code's; the Public
	// Suffix List's ICANN section says which of them the root zone holds.
	for a := 'a'; a <= 'z'; a++ {
		for b := 'a'; b <= 'z'; b++ {
			tld := string([]rune{a, b})
			if isICANNSuffix(tld) {
				code := TLDPrefix + strings.ToUpper(tld)
				categories[code] = append(categories[code], tld)
			}
		}
	}
	idn, err := idnCCTLDs()
	if err != nil {
		return nil, err
	}
	for _, e := range idn {
		code := TLDPrefix + e.country
		if categories[code] == nil {
			return nil, fmt.Errorf("%s is listed for %s, which has no two-letter domain", e.unicode, e.country)
		}
		categories[code] = append(categories[code], e.ascii)
	}

	// Russia's names: .ru, .рф and .su, the Soviet Union's domain that
	// Russia's registry still runs.
	categories["RU"] = append(append([]string{}, categories[TLDPrefix+"RU"]...), "su")
	if !isICANNSuffix("su") {
		return nil, errors.New("the Public Suffix List no longer carries .su")
	}

	list := &router.GeoSiteList{}
	for code, names := range categories {
		sort.Strings(names)
		site := &router.GeoSite{CountryCode: code}
		for i, name := range names {
			if i > 0 && names[i-1] == name {
				continue
			}
			site.Domain = append(site.Domain, &router.Domain{Type: router.Domain_Domain, Value: name})
		}
		list.Entry = append(list.Entry, site)
	}
	sort.Slice(list.Entry, func(i, j int) bool { return list.Entry[i].CountryCode < list.Entry[j].CountryCode })
	return list, nil
}

func isICANNSuffix(tld string) bool {
	suffix, icann := publicsuffix.PublicSuffix("example." + tld)
	return icann && (suffix == tld || strings.HasSuffix(suffix, "."+tld))
}

type idnEntry struct{ country, unicode, ascii string }

func idnCCTLDs() ([]idnEntry, error) {
	var out []idnEntry
	for n, line := range strings.Split(idnTable, "\n") {
		line = strings.TrimSpace(line)
		if line == "" || strings.HasPrefix(line, "#") {
			continue
		}
		fields := strings.Fields(line)
		if len(fields) != 2 || !isCountryCode(fields[0]) {
			return nil, fmt.Errorf("idn_cctld.txt line %d: want a country code and a domain: %q", n+1, line)
		}
		ascii, err := idna.Lookup.ToASCII(fields[1])
		if err != nil {
			return nil, fmt.Errorf("idn_cctld.txt line %d: %s: %w", n+1, fields[1], err)
		}
		if !isICANNSuffix(ascii) {
			return nil, fmt.Errorf("idn_cctld.txt line %d: %s (%s) is not a top-level domain in the Public Suffix List", n+1, fields[1], ascii)
		}
		out = append(out, idnEntry{country: fields[0], unicode: fields[1], ascii: ascii})
	}
	return out, nil
}

// File names the core looks for in its asset folder.
const (
	GeoIPFile   = "geoip.dat"
	GeoSiteFile = "geosite.dat"
)

// Write writes both lists into dir. The encoding is deterministic, so the
// same inputs give the same bytes; each file is replaced whole or not at
// all.
func Write(dir string, ips *router.GeoIPList, sites *router.GeoSiteList) error {
	if err := os.MkdirAll(dir, 0o755); err != nil {
		return err
	}
	for _, f := range []struct {
		name string
		msg  proto.Message
	}{{GeoIPFile, ips}, {GeoSiteFile, sites}} {
		data, err := proto.MarshalOptions{Deterministic: true}.Marshal(f.msg)
		if err != nil {
			return fmt.Errorf("%s: %w", f.name, err)
		}
		if err := writeWhole(filepath.Join(dir, f.name), data); err != nil {
			return err
		}
	}
	return nil
}

func writeWhole(path string, data []byte) error {
	tmp, err := os.CreateTemp(filepath.Dir(path), "."+filepath.Base(path)+".*")
	if err != nil {
		return err
	}
	defer os.Remove(tmp.Name())
	if _, err := tmp.Write(data); err != nil {
		tmp.Close()
		return err
	}
	if err := tmp.Chmod(0o644); err != nil {
		tmp.Close()
		return err
	}
	if err := tmp.Close(); err != nil {
		return err
	}
	return os.Rename(tmp.Name(), path)
}
