package geodata_test

import (
	"bytes"
	"encoding/json"
	"net"
	"os"
	"path/filepath"
	"strings"
	"syscall"
	"testing"

	"github.com/xtls/xray-core/app/router"
	"github.com/xtls/xray-core/infra/conf"
	"golang.org/x/net/idna"
	"google.golang.org/protobuf/proto"

	"quorvan/engine/geodata"
	"quorvan/engine/geodata/internal/compile"
)

// The test data set gives user-assigned codes (QX, QY, QZ) to a few
// ranges. Some of those ranges are set aside by the address registries:
// 198.51.100.0/24 and 2001:db8::/32 (documentation), 192.168.0.0/16 and
// fd00::/8 (private use), the way the published data set carries
// 192.168.0.0/16 under a country. QZ has nothing else, so it is not
// shipped.
func buildTestData(t testing.TB) string {
	t.Helper()
	dir := t.TempDir()
	if err := compile.Write(dir, testGeoIP(t), testGeoSite(t)); err != nil {
		t.Fatal(err)
	}
	return dir
}

func testGeoIP(t testing.TB) *router.GeoIPList {
	t.Helper()
	var inputs []compile.CSV
	for _, in := range []struct {
		name   string
		family compile.Family
	}{{"ipv4.csv", compile.IPv4}, {"ipv6.csv", compile.IPv6}} {
		data, err := os.ReadFile(filepath.Join("testdata", in.name))
		if err != nil {
			t.Fatal(err)
		}
		inputs = append(inputs, compile.CSV{Name: in.name, Family: in.family, Data: bytes.NewReader(data)})
	}
	list, err := compile.GeoIP(inputs...)
	if err != nil {
		t.Fatal(err)
	}
	return list
}

func testGeoSite(t testing.TB) *router.GeoSiteList {
	t.Helper()
	list, err := compile.GeoSite()
	if err != nil {
		t.Fatal(err)
	}
	return list
}

// The core's own rule reader finds the built codes, and its own matchers
// give the answers the sources say.
func TestCoreReadsBuiltData(t *testing.T) {
	t.Setenv("XRAY_LOCATION_ASSET", buildTestData(t))

	ipCases := []struct {
		rule  string
		addrs []string
		want  bool
	}{
		{"geoip:qx", []string{"2.0.0.1", "2.0.255.255", "2a0b::1"}, true},
		{"geoip:QX", []string{"2.0.0.1"}, true},
		// Marked QX in the data set, but a documentation address.
		{"geoip:qx", []string{"198.51.100.7", "2.1.0.1", "2a0c::1"}, false},
		{"geoip:qy", []string{"2.1.0.1"}, true},
		{"geoip:qy", []string{"192.168.1.1", "fd00::1"}, false},
		{"geoip:private", []string{
			"10.1.2.3", "172.16.0.1", "172.31.255.255", "192.168.1.1", "100.64.0.1", "127.0.0.1", "0.0.0.0",
			"169.254.1.1", "198.51.100.7", "203.0.113.9", "224.0.0.251", "255.255.255.255",
			"::1", "::", "fd00::1", "fc00::1", "fe80::1", "2001:db8::1", "ff02::1", "::ffff:10.0.0.1",
		}, true},
		{"geoip:Private", []string{"192.168.1.1"}, true},
		{"geoip:private", []string{
			"2.0.0.1", "172.32.0.1", "100.128.0.1", "192.0.0.9", "192.0.0.10", "2a0b::1", "2001:4860::1",
		}, false},
		{"geoip:!private", []string{"2.0.0.1"}, true},
	}
	for _, c := range ipCases {
		geoips, err := conf.ToCidrList(conf.StringList{c.rule})
		if err != nil {
			t.Fatalf("%s: %v", c.rule, err)
		}
		matcher, err := router.BuildOptimizedGeoIPMatcher(geoips...)
		if err != nil {
			t.Fatalf("%s: %v", c.rule, err)
		}
		for _, addr := range c.addrs {
			if got := matcher.Match(net.ParseIP(addr)); got != c.want {
				t.Errorf("%s matches %s: %v, want %v", c.rule, addr, got, c.want)
			}
		}
	}

	rf, err := idna.Lookup.ToASCII("пример.рф")
	if err != nil {
		t.Fatal(err)
	}
	siteCases := []struct {
		rule  string
		hosts []string
		want  bool
	}{
		{"geosite:ru", []string{rf, "xn--p1ai", "example.ru", "mail.example.su", "EXAMPLE.RU"}, true},
		{"geosite:RU", []string{rf}, true},
		{"geosite:ru", []string{"example.ru.com", "guru", "example.ua", "xn--j1amh"}, false},
		{"geosite:tld-ru", []string{"example.ru", rf}, true},
		{"geosite:tld-ru", []string{"example.su"}, false},
		{"geosite:tld-uk", []string{"example.co.uk"}, true},
		{"geosite:tld-cn", []string{"example.cn", "xn--fiqs8s"}, true},
		{"geosite:private", []string{
			"localhost", "app.localhost", "printer.local", "router.home.arpa", "nas.lan", "db.internal",
			"1.168.192.in-addr.arpa", "1.0.16.172.in-addr.arpa", "1.0.64.100.in-addr.arpa",
			"1.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.d.f.ip6.arpa",
		}, true},
		{"geosite:private", []string{
			"local.example.com", "example.com", "homearpa", "1.0.32.172.in-addr.arpa", "8.8.8.8.in-addr.arpa",
		}, false},
	}
	for _, c := range siteCases {
		domains := coreDomains(t, c.rule)
		matcher, err := router.NewMphMatcherGroup(domains)
		if err != nil {
			t.Fatalf("%s: %v", c.rule, err)
		}
		for _, host := range c.hosts {
			if got := matcher.ApplyDomain(host); got != c.want {
				t.Errorf("%s matches %s: %v, want %v", c.rule, host, got, c.want)
			}
		}
	}

	// A code that is not there fails by its name, in the core and here.
	catalogue, err := geodata.Load(os.Getenv("XRAY_LOCATION_ASSET"))
	if err != nil {
		t.Fatal(err)
	}
	for _, code := range []string{"qz", "cn", "zz"} {
		if catalogue.HasIP(code) {
			t.Errorf("HasIP(%q) = true", code)
		}
		if _, err := conf.ToCidrList(conf.StringList{"geoip:" + code}); err == nil || !strings.Contains(err.Error(), strings.ToUpper(code)) {
			t.Errorf("the core on geoip:%s: %v, want an error naming it", code, err)
		}
	}
	for _, category := range []string{"category-ads", "cn", "tld-zz"} {
		if catalogue.HasSite(category) {
			t.Errorf("HasSite(%q) = true", category)
		}
		if _, err := coreRules("geosite:" + category); err == nil || !strings.Contains(err.Error(), strings.ToUpper(category)) {
			t.Errorf("the core on geosite:%s: %v, want an error naming it", category, err)
		}
	}
}

func coreRules(rule string) (*router.Config, error) {
	raw := []byte(`{"domain":["` + rule + `"],"outboundTag":"out"}`)
	return (&conf.RouterConfig{RuleList: []json.RawMessage{raw}}).Build()
}

func coreDomains(t *testing.T, rule string) []*router.Domain {
	t.Helper()
	cfg, err := coreRules(rule)
	if err != nil {
		t.Fatalf("%s: %v", rule, err)
	}
	if len(cfg.Rule) != 1 || len(cfg.Rule[0].Domain) == 0 {
		t.Fatalf("%s: no domains in %v", rule, cfg)
	}
	return cfg.Rule[0].Domain
}

func TestCatalogue(t *testing.T) {
	catalogue, err := geodata.Load(buildTestData(t))
	if err != nil {
		t.Fatal(err)
	}
	if got, want := strings.Join(catalogue.IPCodes(), ","), "private,qx,qy"; got != want {
		t.Errorf("IPCodes() = %s, want %s", got, want)
	}
	categories := strings.Join(catalogue.SiteCategories(), ",")
	for _, want := range []string{"private", "ru", "tld-ru", "tld-uk", "tld-de", "tld-su", "tld-eu"} {
		if !strings.Contains(","+categories+",", ","+want+",") {
			t.Errorf("SiteCategories() lacks %s: %s", want, categories)
		}
	}
	for _, c := range []struct {
		code     string
		ip, site bool
	}{
		{"private", true, true},
		{"PRIVATE", true, true},
		{"Private", true, true},
		{"qx", true, false},
		{"QY", true, false},
		{"qz", false, false},
		{"ru", false, true},
		{"tld-RU", false, true},
		{"ru@ads", false, false},
		{"!private", false, false},
		{"", false, false},
		{"category-ads-all", false, false},
	} {
		if got := catalogue.HasIP(c.code); got != c.ip {
			t.Errorf("HasIP(%q) = %v", c.code, got)
		}
		if got := catalogue.HasSite(c.code); got != c.site {
			t.Errorf("HasSite(%q) = %v", c.code, got)
		}
	}
}

func TestBuildIsDeterministic(t *testing.T) {
	a, b := buildTestData(t), buildTestData(t)
	for _, name := range []string{geodata.IPFile, geodata.SiteFile} {
		x, err1 := os.ReadFile(filepath.Join(a, name))
		y, err2 := os.ReadFile(filepath.Join(b, name))
		if err1 != nil || err2 != nil {
			t.Fatal(err1, err2)
		}
		if !bytes.Equal(x, y) {
			t.Errorf("%s differs between two builds of the same inputs", name)
		}
	}
}

func TestLoadRefusesWhatTheCoreCannotRead(t *testing.T) {
	good := buildTestData(t)
	goodIP, err := os.ReadFile(filepath.Join(good, geodata.IPFile))
	if err != nil {
		t.Fatal(err)
	}
	marshal := func(list proto.Message) []byte {
		data, err := proto.Marshal(list)
		if err != nil {
			t.Fatal(err)
		}
		return data
	}
	cidr := []*router.CIDR{{Ip: []byte{2, 0, 0, 0}, Prefix: 8}}
	cases := []struct {
		name    string
		prepare func(path string) // writes dir/geoip.dat
		want    string
	}{
		{"missing", func(string) {}, "has no geoip.dat"},
		{"fifo", func(p string) {
			if err := syscall.Mkfifo(p, 0o644); err != nil {
				t.Fatal(err)
			}
		}, "not a file"},
		{"directory", func(p string) { mustMkdir(t, p) }, "not a file"},
		{"empty", func(p string) { mustWrite(t, p, nil) }, "holds no codes"},
		{"garbage", func(p string) { mustWrite(t, p, []byte("not geo data at all")) }, "damaged"},
		{"truncated", func(p string) { mustWrite(t, p, goodIP[:len(goodIP)/2]) }, "damaged"},
		{"code not first", func(p string) {
			mustWrite(t, p, marshal(&router.GeoIPList{Entry: []*router.GeoIP{{Cidr: cidr}}}))
		}, "does not start with its code"},
		{"lower-case code", func(p string) {
			mustWrite(t, p, marshal(&router.GeoIPList{Entry: []*router.GeoIP{{CountryCode: "ru", Cidr: cidr}}}))
		}, `"ru" cannot be looked up`},
		{"code twice", func(p string) {
			mustWrite(t, p, marshal(&router.GeoIPList{Entry: []*router.GeoIP{
				{CountryCode: "RU", Cidr: cidr}, {CountryCode: "RU", Cidr: cidr},
			}}))
		}, "ru is there twice"},
		{"code too long", func(p string) {
			mustWrite(t, p, marshal(&router.GeoIPList{Entry: []*router.GeoIP{{CountryCode: strings.Repeat("A", 200)}}}))
		}, "no usable length"},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			dir := t.TempDir()
			site, err := os.ReadFile(filepath.Join(good, geodata.SiteFile))
			if err != nil {
				t.Fatal(err)
			}
			mustWrite(t, filepath.Join(dir, geodata.SiteFile), site)
			c.prepare(filepath.Join(dir, geodata.IPFile))
			catalogue, err := geodata.Load(dir)
			if err == nil || !strings.Contains(err.Error(), c.want) || !strings.Contains(err.Error(), geodata.IPFile) {
				t.Fatalf("Load = %v, %v; want an error about %s saying %q", catalogue, err, geodata.IPFile, c.want)
			}
		})
	}
}

func TestBuildRefusesBadRows(t *testing.T) {
	cases := []struct {
		family compile.Family
		row    string
		want   string
	}{
		{compile.IPv4, "1.0.0.0,1.0.0.255", "want first address"},
		{compile.IPv4, "1.0.0.0,1.0.0.255,AU,x", "want first address"},
		{compile.IPv4, "1.0.0.0,1.0.0.255,au", "country code"},
		{compile.IPv4, "1.0.0.0,1.0.0.255,AUS", "country code"},
		{compile.IPv4, "1.0.0.9,1.0.0.1,AU", "ends before it starts"},
		{compile.IPv4, "1.0.0.0,1.0.0.x,AU", "not an IP address"},
		{compile.IPv4, "2001:200::,2001:200::ff,AU", "not an IPv4 address"},
		{compile.IPv6, "1.0.0.0,1.0.0.255,AU", "not an IPv6 address"},
		{compile.IPv6, "::ffff:1.0.0.0,::ffff:1.0.0.255,AU", "not an IPv6 address"},
		{compile.IPv6, "fe80::1%eth0,fe80::2,AU", "not an IPv6 address"},
	}
	good := map[compile.Family]string{compile.IPv4: "2.0.0.0,2.0.0.255,QX", compile.IPv6: "2a0b::,2a0b::ff,QX"}
	for _, c := range cases {
		data := good[c.family] + "\n" + c.row + "\n"
		_, err := compile.GeoIP(compile.CSV{Name: "rows.csv", Family: c.family, Data: strings.NewReader(data)})
		if err == nil || !strings.Contains(err.Error(), "rows.csv line 2") || !strings.Contains(err.Error(), c.want) {
			t.Errorf("%q: %v, want line 2 named and %q", c.row, err, c.want)
		}
	}
}

func mustWrite(t *testing.T, path string, data []byte) {
	t.Helper()
	if err := os.WriteFile(path, data, 0o644); err != nil {
		t.Fatal(err)
	}
}

func mustMkdir(t *testing.T, path string) {
	t.Helper()
	if err := os.Mkdir(path, 0o755); err != nil {
		t.Fatal(err)
	}
}
