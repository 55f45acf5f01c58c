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
	"encoding/json"
	"os"
	"os/exec"
	"testing"

	"quorvan/engine/internal/enginetest"
)

func TestUserDirectRulesInNamespace(t *testing.T) {
	enginetest.NeedsRoot(t)
	phone, lan := enginetest.MakeNamespace(t), enginetest.MakeNamespace(t)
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
		// The name server of the network the phone moves to, and the host
		// its answers lead to.
		{"ip", "-n", lan, "addr", "add", "10.98.0.3/24", "dev", "qvlan1"},
		{"ip", "-n", lan, "addr", "add", "203.0.113.6/32", "dev", "qvlan1"},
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
		if err := enginetest.Run(command...); err != nil {
			t.Fatal(err)
		}
	}
	enginetest.StartHelperIn(t, lan, "whoami", "18080", "lan")
	enginetest.StartHelperIn(t, phone, "whoami", "18080", "phone")
	enginetest.StartHelperIn(t, lan, "name-table", "10.98.0.2:53", "shop.example.ru=203.0.113.5", "router.lan=127.0.0.1", "moved.example.ru=203.0.113.5")
	enginetest.StartHelperIn(t, lan, "name-table", "10.98.0.3:53", "moved.example.ru=203.0.113.6", "fresh.example.ru=203.0.113.6")

	exit := enginetest.Exit{Port: 10086, ID: "0b5f0b2e-4d3c-4c51-9a59-3c1f6b8c6a03"}
	enginetest.StartV2rayIn(t, lan, map[string]any{
		"inbounds": []any{map[string]any{"listen": "10.98.0.2", "port": exit.Port, "protocol": "vmess", "settings": map[string]any{"clients": []any{map[string]any{"id": exit.ID, "alterId": 0}}}}},
		"outbounds": []any{
			map[string]any{"protocol": "blackhole", "tag": "drop"},
			map[string]any{"protocol": "freedom", "tag": "to-host", "settings": map[string]any{"redirect": "127.0.0.1:0"}},
		},
		"routing": map[string]any{"rules": []any{map[string]any{"type": "field", "ip": []any{"198.18.0.0/15"}, "outboundTag": "to-host"}}},
	})

	cmd := exec.Command("ip", "netns", "exec", phone, enginetest.EnginePath(t))
	// No loopback port is open to the engine here: the exit is on the
	// network, and the device's own services stay out of reach.
	cmd.Env = append(os.Environ(), "QUORVAN_GEO_DIR="+enginetest.WriteTestGeo(t), "QUORVAN_ENGINE_LOOPBACK_PORTS=")
	engine := enginetest.StartEngineCommand(t, cmd)
	config := enginetest.ConfigText(map[string]any{
		"inbounds": []any{map[string]any{"tag": "socks", "protocol": "socks", "listen": "127.0.0.1", "port": 10808}},
		"outbounds": []any{
			map[string]any{"tag": "proxy", "protocol": "vmess", "settings": map[string]any{"vnext": []any{map[string]any{
				"address": "10.98.0.2", "port": exit.Port, "users": []any{map[string]any{"id": exit.ID, "alterId": 0, "security": "auto"}},
			}}}},
			// The configuration's own "direct" is not the user's: nothing
			// of the configuration routes to it here.
			map[string]any{"tag": "direct", "protocol": "blackhole"},
		},
	})
	start := func(direct any) {
		t.Helper()
		args := map[string]any{
			"config": config, "tun": map[string]any{"name": "qvtun3"}, "mtu": 1500,
			"bindDevice": "qvlan0", "dnsServers": []any{"10.98.0.2"},
		}
		// No choice is a start without "direct".
		if direct != nil {
			args["direct"] = direct
		}
		engine.MustCall("start", args)
		for _, command := range [][]string{
			{"ip", "-n", phone, "addr", "add", "10.80.0.2/24", "dev", "qvtun3"},
			{"ip", "-n", phone, "-6", "addr", "add", "fd80::2/64", "dev", "qvtun3", "nodad"},
			{"ip", "-n", phone, "link", "set", "qvtun3", "up"},
			{"ip", "-n", phone, "route", "add", "default", "dev", "qvtun3"},
			{"ip", "-n", phone, "-6", "route", "add", "default", "dev", "qvtun3"},
		} {
			if err := enginetest.Run(command...); err != nil {
				t.Fatal(err)
			}
		}
	}
	// fetchAll fetches from the phone, one body ("failed" for none) each.
	fetchAll := func(targets ...string) []string {
		t.Helper()
		output, err := enginetest.InNamespace(phone, "fetch-bodies", targets...).Output()
		if err != nil {
			t.Fatalf("the client in the namespace failed: %v", err)
		}
		var bodies []string
		if err := json.Unmarshal(output, &bodies); err != nil || len(bodies) != len(targets) {
			t.Fatalf("client output %q: %v", output, err)
		}
		return bodies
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
		bodies := fetchAll(targets...)
		for i, f := range fetches {
			if want := round.want(f); bodies[i] != want {
				t.Errorf("%s: %s: got %q, want %q", round.name, f.what, bodies[i], want)
			}
		}
		// The configuration's SOCKS inbound never opens beside the device.
		enginetest.AssertNothingListens(t, engine.Cmd.Process.Pid, 10808)
		engine.MustCall("stop", nil)
	}

	// The phone moves to another network while the tunnel runs: the names
	// sent direct are asked of the new network's name server from then on,
	// over the socket the core already had open to the old one too.
	start(map[string]any{"russia": true, "local": false})
	if got := fetchAll("http://198.18.0.1:18080/|shop.example.ru:18080"); got[0] != "lan 203.0.113.5:18080" {
		t.Fatalf("before the move, a name under .ru reached %q", got[0])
	}
	engine.MustCall("setNetwork", map[string]any{"dnsServers": []any{"10.98.0.3"}})
	for i, body := range fetchAll("http://198.18.0.1:18080/|moved.example.ru:18080", "http://198.18.0.1:18080/|fresh.example.ru:18080") {
		if body != "lan 203.0.113.6:18080" {
			t.Errorf("after the move, name %d reached %q, not the address the new network's name server gives", i, body)
		}
	}
	engine.MustCall("stop", nil)

	// A choice the engine does not know is refused, not ignored.
	if answer := engine.Call("start", map[string]any{"config": config, "tun": map[string]any{"name": "qvtun3"}, "direct": map[string]any{"russia": true, "local": false, "banks": true}}); answer["ok"] != false || answer["code"] != "bad-request" {
		t.Fatalf("an unknown direct choice was taken: %v", answer)
	}
}
