//go:build linux

package session

// The user's direct rules on the desktop's form of TUN mode, in two
// network namespaces this test makes: "phone" holds the TUN device, the
// engine and the apps; "lan" is the network the phone is on, joined by a
// veth pair, with the exit server, the network's name server and the hosts
// a direct connection reaches. The exit server sends only the far range
// (198.18.0.0/15) on, to a web server on lan's loopback, and drops
// everything else: a page that arrives from any other address came around
// the tunnel. The geo files are the test's own, with documentation ranges
// as the direct country.

import (
	"context"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"testing"
	"time"

	"github.com/xtls/xray-core/app/router"
	"golang.org/x/net/dns/dnsmessage"
	"google.golang.org/protobuf/proto"
)

// writeTestGeo writes geo files in which the documentation ranges
// 203.0.113.0/24 and 2001:db8:5::/48 are Russia's, and private is
// 192.168.0.0/16 with the device's loopback.
func writeTestGeo(t *testing.T) string {
	t.Helper()
	cidr := func(text string) *router.CIDR {
		_, network, err := net.ParseCIDR(text)
		if err != nil {
			t.Fatal(err)
		}
		ones, _ := network.Mask.Size()
		ip := network.IP.To4()
		if ip == nil {
			ip = network.IP
		}
		return &router.CIDR{Ip: ip, Prefix: uint32(ones)}
	}
	ips := &router.GeoIPList{Entry: []*router.GeoIP{
		{CountryCode: "PRIVATE", Cidr: []*router.CIDR{cidr("127.0.0.0/8"), cidr("192.168.0.0/16")}},
		{CountryCode: "RU", Cidr: []*router.CIDR{cidr("203.0.113.0/24"), cidr("2001:db8:5::/48")}},
	}}
	domains := func(names ...string) []*router.Domain {
		var list []*router.Domain
		for _, name := range names {
			list = append(list, &router.Domain{Type: router.Domain_Domain, Value: name})
		}
		return list
	}
	sites := &router.GeoSiteList{Entry: []*router.GeoSite{
		{CountryCode: "PRIVATE", Domain: domains("lan", "localhost")},
		{CountryCode: "RU", Domain: domains("ru", "su", "xn--p1ai")},
	}}
	dir := t.TempDir()
	for name, message := range map[string]proto.Message{"geoip.dat": ips, "geosite.dat": sites} {
		data, err := proto.MarshalOptions{Deterministic: true}.Marshal(message)
		if err != nil {
			t.Fatal(err)
		}
		if err := os.WriteFile(filepath.Join(dir, name), data, 0o644); err != nil {
			t.Fatal(err)
		}
	}
	return dir
}

// startHelperIn runs a helper role in a namespace and waits for its
// "ready" line.
func startHelperIn(t *testing.T, namespace, role string, args ...string) {
	t.Helper()
	cmd := inNamespace(namespace, role, args...)
	ready, err := cmd.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = cmd.Process.Kill(); _ = cmd.Wait() })
	if _, err := ready.Read(make([]byte, 6)); err != nil {
		t.Fatalf("the %s helper in %s did not start", role, namespace)
	}
}

// serveWhoAmI answers every request with its label and the address the
// request arrived at, on every address of its namespace.
func serveWhoAmI(port, label string) error {
	listener, err := net.Listen("tcp", ":"+port)
	if err != nil {
		return err
	}
	fmt.Println("ready")
	return http.Serve(listener, http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		local, _ := r.Context().Value(http.LocalAddrContextKey).(net.Addr)
		fmt.Fprintf(w, "%s %v", label, local)
	}))
}

// serveNameTable answers A and AAAA queries at address from "name=ip"
// pairs; any other name gets an empty answer.
func serveNameTable(address string, pairs []string) error {
	table := map[string]net.IP{}
	for _, pair := range pairs {
		name, ip, _ := strings.Cut(pair, "=")
		table[strings.ToLower(name)+"."] = net.ParseIP(ip)
	}
	conn, err := net.ListenPacket("udp", address)
	if err != nil {
		return err
	}
	fmt.Println("ready")
	buffer := make([]byte, 1500)
	for {
		n, from, err := conn.ReadFrom(buffer)
		if err != nil {
			return err
		}
		var parser dnsmessage.Parser
		header, err := parser.Start(buffer[:n])
		if err != nil {
			continue
		}
		question, err := parser.Question()
		if err != nil {
			continue
		}
		builder := dnsmessage.NewBuilder(nil, dnsmessage.Header{ID: header.ID, Response: true, Authoritative: true, RecursionDesired: header.RecursionDesired})
		_ = builder.StartQuestions()
		_ = builder.Question(question)
		_ = builder.StartAnswers()
		resource := dnsmessage.ResourceHeader{Name: question.Name, Class: dnsmessage.ClassINET, TTL: 60}
		if ip := table[strings.ToLower(question.Name.String())]; ip != nil {
			if v4 := ip.To4(); v4 != nil && question.Type == dnsmessage.TypeA {
				_ = builder.AResource(resource, dnsmessage.AResource{A: [4]byte(v4)})
			} else if v4 == nil && question.Type == dnsmessage.TypeAAAA {
				_ = builder.AAAAResource(resource, dnsmessage.AAAAResource{AAAA: [16]byte(ip)})
			}
		}
		answer, err := builder.Finish()
		if err == nil {
			_, _ = conn.WriteTo(answer, from)
		}
	}
}

// fetchBodies GETs each "url" or "url|host" (sent with that Host header)
// and prints the bodies as a JSON list, "failed" for a fetch that failed.
func fetchBodies(targets []string) error {
	var bodies []string
	for _, target := range targets {
		url, host, _ := strings.Cut(target, "|")
		body := "failed"
		ctx, cancel := context.WithTimeout(context.Background(), 10*time.Second)
		request, err := http.NewRequestWithContext(ctx, http.MethodGet, url, nil)
		if err == nil {
			request.Host = host
			response, err := (&http.Transport{DisableKeepAlives: true}).RoundTrip(request)
			if err == nil {
				text, err := io.ReadAll(response.Body)
				response.Body.Close()
				if err == nil && response.StatusCode == http.StatusOK {
					body = string(text)
				}
			}
		}
		cancel()
		bodies = append(bodies, body)
	}
	return json.NewEncoder(os.Stdout).Encode(bodies)
}

func TestUserDirectRulesInNamespace(t *testing.T) {
	needsRoot(t)
	phone, lan := makeNamespace(t), makeNamespace(t)
	for _, command := range [][]string{
		{"ip", "-n", phone, "link", "set", "lo", "up"},
		{"ip", "-n", lan, "link", "set", "lo", "up"},
		{"ip", "-n", phone, "link", "add", "qvlan0", "type", "veth", "peer", "name", "qvlan1", "netns", lan},
		{"ip", "-n", phone, "addr", "add", "10.98.0.1/24", "dev", "qvlan0"},
		{"ip", "-n", phone, "-6", "addr", "add", "fd98::1/64", "dev", "qvlan0", "nodad"},
		{"ip", "-n", lan, "addr", "add", "10.98.0.2/24", "dev", "qvlan1"},
		{"ip", "-n", lan, "-6", "addr", "add", "fd98::2/64", "dev", "qvlan1", "nodad"},
		// The hosts a direct connection reaches: one in the direct country
		// (both families) and a printer on the local network.
		{"ip", "-n", lan, "addr", "add", "203.0.113.5/32", "dev", "qvlan1"},
		{"ip", "-n", lan, "-6", "addr", "add", "2001:db8:5::5/128", "dev", "qvlan1", "nodad"},
		{"ip", "-n", lan, "addr", "add", "192.168.77.2/32", "dev", "qvlan1"},
		{"ip", "-n", phone, "link", "set", "qvlan0", "up"},
		{"ip", "-n", lan, "link", "set", "qvlan1", "up"},
		{"ip", "-n", lan, "route", "add", "default", "dev", "qvlan1"},
		{"ip", "-n", lan, "-6", "route", "add", "default", "dev", "qvlan1"},
		// The phone's sockets bound to its network device take that
		// device's table, as the desktop's system-wide mode sets it up; the
		// rest takes the TUN device's default routes.
		{"ip", "-n", phone, "route", "add", "default", "via", "10.98.0.2", "dev", "qvlan0", "table", "100"},
		{"ip", "-n", phone, "-6", "route", "add", "default", "via", "fd98::2", "dev", "qvlan0", "table", "100"},
		{"ip", "-n", phone, "rule", "add", "oif", "qvlan0", "lookup", "100"},
		{"ip", "-n", phone, "-6", "rule", "add", "oif", "qvlan0", "lookup", "100"},
	} {
		if err := run(command...); err != nil {
			t.Fatal(err)
		}
	}
	startHelperIn(t, lan, "whoami", "18080", "lan")
	startHelperIn(t, phone, "whoami", "18080", "phone")
	startHelperIn(t, lan, "name-table", "10.98.0.2:53", "shop.example.ru=203.0.113.5", "router.lan=127.0.0.1")

	exit := exitServer{port: 10086, id: "0b5f0b2e-4d3c-4c51-9a59-3c1f6b8c6a03"}
	startV2rayIn(t, lan, map[string]any{
		"inbounds": []any{map[string]any{"listen": "10.98.0.2", "port": exit.port, "protocol": "vmess", "settings": map[string]any{"clients": []any{map[string]any{"id": exit.id, "alterId": 0}}}}},
		"outbounds": []any{
			map[string]any{"protocol": "blackhole", "tag": "drop"},
			map[string]any{"protocol": "freedom", "tag": "to-host", "settings": map[string]any{"redirect": "127.0.0.1:0"}},
		},
		"routing": map[string]any{"rules": []any{map[string]any{"type": "field", "ip": []any{"198.18.0.0/15"}, "outboundTag": "to-host"}}},
	})

	cmd := exec.Command("ip", "netns", "exec", phone, enginePath(t))
	// No loopback port is open to the engine here: the exit is on the
	// network, and the device's own services stay out of reach.
	cmd.Env = append(os.Environ(), "QUORVAN_GEO_DIR="+writeTestGeo(t), "QUORVAN_ENGINE_LOOPBACK_PORTS=")
	engine := startEngineCommand(t, cmd)
	config := configText(map[string]any{
		"inbounds": []any{map[string]any{"tag": "socks", "protocol": "socks", "listen": "127.0.0.1", "port": 10808}},
		"outbounds": []any{
			map[string]any{"tag": "proxy", "protocol": "vmess", "settings": map[string]any{"vnext": []any{map[string]any{
				"address": "10.98.0.2", "port": exit.port, "users": []any{map[string]any{"id": exit.id, "alterId": 0, "security": "auto"}},
			}}}},
			// The configuration's own "direct" is not the user's: nothing
			// of the configuration routes to it here.
			map[string]any{"tag": "direct", "protocol": "blackhole"},
		},
	})
	start := func(direct any) {
		t.Helper()
		engine.mustCall("start", map[string]any{
			"config": config, "tun": map[string]any{"name": "qvtun3"}, "mtu": 1500,
			"bindDevice": "qvlan0", "dnsServers": []any{"10.98.0.2"}, "direct": direct,
		})
		for _, command := range [][]string{
			{"ip", "-n", phone, "addr", "add", "10.80.0.2/24", "dev", "qvtun3"},
			{"ip", "-n", phone, "-6", "addr", "add", "fd80::2/64", "dev", "qvtun3", "nodad"},
			{"ip", "-n", phone, "link", "set", "qvtun3", "up"},
			{"ip", "-n", phone, "route", "add", "default", "dev", "qvtun3"},
			{"ip", "-n", phone, "-6", "route", "add", "default", "dev", "qvtun3"},
		} {
			if err := run(command...); err != nil {
				t.Fatal(err)
			}
		}
	}
	type fetch struct {
		what, target, chosen, none string
	}
	fetches := []fetch{
		{"a far host elsewhere goes through the exit", "http://198.18.0.1:18080/", "lan 127.0.0.1:18080", "lan 127.0.0.1:18080"},
		{"an address of the direct country goes around the tunnel", "http://203.0.113.5:18080/", "lan 203.0.113.5:18080", "failed"},
		{"so does one of its IPv6 addresses", "http://[2001:db8:5::5]:18080/", "lan [2001:db8:5::5]:18080", "failed"},
		{"a name under .ru goes direct to the address the network's name server gives", "http://198.18.0.1:18080/|shop.example.ru:18080", "lan 203.0.113.5:18080", "lan 127.0.0.1:18080"},
		{"a host of the local network goes direct", "http://192.168.77.2:18080/", "lan 192.168.77.2:18080", "failed"},
		{"a local name the network maps to this device's loopback reaches nothing", "http://198.18.0.1:18080/|router.lan:18080", "failed", "lan 127.0.0.1:18080"},
	}
	for _, round := range []struct {
		name   string
		direct any
		want   func(fetch) string
	}{
		{"with both choices", map[string]any{"russia": true, "local": true}, func(f fetch) string { return f.chosen }},
		{"with none", nil, func(f fetch) string { return f.none }},
	} {
		start(round.direct)
		var targets []string
		for _, f := range fetches {
			targets = append(targets, f.target)
		}
		output, err := inNamespace(phone, "fetch-bodies", targets...).Output()
		if err != nil {
			t.Fatalf("%s: the client in the namespace failed: %v", round.name, err)
		}
		var bodies []string
		if err := json.Unmarshal(output, &bodies); err != nil || len(bodies) != len(fetches) {
			t.Fatalf("%s: client output %q: %v", round.name, output, err)
		}
		for i, f := range fetches {
			if want := round.want(f); bodies[i] != want {
				t.Errorf("%s: %s: got %q, want %q", round.name, f.what, bodies[i], want)
			}
		}
		// The configuration's SOCKS inbound never opens beside the device.
		assertNothingListens(t, engine.cmd.Process.Pid, 10808)
		engine.mustCall("stop", nil)
	}

	// A choice the engine does not know is refused, not ignored.
	if answer := engine.call("start", map[string]any{"config": config, "tun": map[string]any{"name": "qvtun3"}, "direct": map[string]any{"russia": true, "banks": true}}); answer["ok"] != false {
		t.Fatalf("an unknown direct choice was taken: %v", answer)
	}
}
