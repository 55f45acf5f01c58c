package session

// The engine binary with the configurations it meets: the stand-in
// backend's, and the examples Debian's v2ray package ships, carrying
// traffic through their SOCKS and HTTP inbounds to a VMess exit server
// (Debian's v2ray, or the engine itself) on loopback.

import (
	"quorvan/engine/internal/enginetest"
	"quorvan/engine/policy"

	"context"
	"fmt"
	"os"
	"strings"
	"testing"
)

const debianExamples = "/usr/share/v2ray"

// debianExample reads one of the package's example configurations; ports
// are replaced by free ones, as other tests run beside this one.
func debianExample(t *testing.T, name string, ports map[string]int) map[string]any {
	t.Helper()
	text, err := os.ReadFile(debianExamples + "/" + name)
	if err != nil {
		t.Skipf("Debian's v2ray examples are not installed (%v): skipping", err)
	}
	config, err := policy.Parse(string(text))
	if err != nil {
		t.Fatal(err)
	}
	for _, inbound := range policy.ObjectsOf(config["inbounds"]) {
		if port, ok := ports[fmt.Sprint(inbound["port"])]; ok {
			inbound["port"] = port
		}
	}
	return config
}

// withExit puts the VMess exit in front of the configuration's outbounds,
// tagged "proxy"; without routing rules the first outbound takes all.
func withExit(config map[string]any, exit enginetest.Exit) map[string]any {
	outbounds, _ := config["outbounds"].([]any)
	config["outbounds"] = append([]any{enginetest.VMessOutbound(exit)}, outbounds...)
	return config
}

func TestConfigurationsCarryTraffic(t *testing.T) {
	web := enginetest.StartWebServer(t, "127.0.0.1:0")
	exit := enginetest.StartExit(t, nil, nil)
	engine := enginetest.StartEngine(t)
	target := web.URL("/bytes?n=1000000")

	type road struct {
		name    string
		config  func() string
		proxies []string
	}
	socksPort, httpPort := enginetest.FreePort(t), enginetest.FreePort(t)
	roads := []road{
		{
			name:    "the backend's configuration",
			config:  func() string { return enginetest.BackendConfig(t, exit, socksPort, httpPort) },
			proxies: []string{fmt.Sprintf("socks5://127.0.0.1:%d", socksPort), fmt.Sprintf("http://127.0.0.1:%d", httpPort)},
		},
		{
			name: "Debian's SOCKS example",
			config: func() string {
				return enginetest.ConfigText(withExit(debianExample(t, "vpoint_socks_vmess.json", map[string]int{"1080": socksPort}), exit))
			},
			proxies: []string{fmt.Sprintf("socks5://127.0.0.1:%d", socksPort)},
		},
		{
			// Its rules and one name server need geo files the package does
			// not ship (and would block private addresses); without them,
			// and without the member its comment calls unrecognised, it
			// carries traffic with its sniffing, DNS hosts and policy.
			name: "Debian's commented example without its geo rules",
			config: func() string {
				config := debianExample(t, "config.json", map[string]int{"1080": socksPort})
				delete(config, "routing")
				delete(config, "other")
				dns := config["dns"].(map[string]any)
				var plain []any
				for _, server := range dns["servers"].([]any) {
					if _, isAddress := server.(string); isAddress {
						plain = append(plain, server)
					}
				}
				dns["servers"] = plain
				return enginetest.ConfigText(withExit(config, exit))
			},
			proxies: []string{fmt.Sprintf("socks5://127.0.0.1:%d", socksPort)},
		},
	}
	for _, r := range roads {
		t.Run(r.name, func(t *testing.T) {
			started := engine.MustCall("start", map[string]any{"config": r.config()})
			if started["socks"] != fmt.Sprintf("127.0.0.1:%d", socksPort) {
				t.Fatalf("start answered %v", started)
			}
			for _, proxy := range r.proxies {
				if n, err := enginetest.FetchVia(context.Background(), proxy, target); err != nil || n != 1000000 {
					t.Fatalf("through %s: %d bytes, %v", proxy, n, err)
				}
			}
			engine.WaitStats(float64(len(r.proxies)) * 1000000)
			if delay := engine.MustCall("probeRunning", map[string]any{"url": web.URL("/generate_204"), "timeoutMs": 3000})["delayMs"].(float64); delay < 1 {
				t.Fatalf("probeRunning answered %v", delay)
			}
			engine.MustCall("stop", nil)
		})
	}

	t.Run("Debian's commented example: refused as shipped, and without its unknown member for the geo data it names", func(t *testing.T) {
		config := debianExample(t, "config.json", map[string]int{"1080": socksPort})
		answer := engine.Call("start", map[string]any{"config": enginetest.ConfigText(config)})
		if answer["ok"] != false || !strings.Contains(fmt.Sprint(answer["error"]), `"other" is refused`) {
			t.Fatalf("start answered %v", answer)
		}
		delete(config, "other")
		answer = engine.Call("start", map[string]any{"config": enginetest.ConfigText(config)})
		if answer["ok"] != false || !strings.Contains(fmt.Sprint(answer["error"]), "the engine ships no geo") {
			t.Fatalf("start answered %v", answer)
		}
	})

	t.Run("Debian's VMess server example is refused: the engine runs no server", func(t *testing.T) {
		server := debianExample(t, "config_vmess.json", map[string]int{"10086": enginetest.FreePort(t)})
		answer := engine.Call("start", map[string]any{"config": enginetest.ConfigText(server)})
		if answer["ok"] != false || !strings.Contains(fmt.Sprint(answer["error"]), `the protocol "vmess" is not one the engine admits for an inbound`) {
			t.Fatalf("start answered %v", answer)
		}
	})

	t.Run("probes through the exit server", func(t *testing.T) {
		config := enginetest.BackendConfig(t, exit, socksPort, httpPort)
		if delay := engine.MustCall("probe", map[string]any{"config": config, "url": web.URL("/generate_204"), "timeoutMs": 3000})["delayMs"].(float64); delay < 1 {
			t.Fatalf("probe answered %v", delay)
		}
		gone := enginetest.Exit{Port: enginetest.FreePort(t), ID: exit.ID}
		if delay := engine.MustCall("probe", map[string]any{"config": enginetest.BackendConfig(t, gone, socksPort, httpPort), "url": web.URL("/generate_204"), "timeoutMs": 2000})["delayMs"]; delay != float64(-1) {
			t.Fatalf("a probe of an exit server that is not there answered %v", delay)
		}
	})
}

// A probe builds a core of its own beside the running tunnel; the tunnel's
// outbounds must go on dialing through the tunnel's own chain once the
// probe's core is gone.
func TestProbeLeavesTheTunnelsDialerChain(t *testing.T) {
	web := enginetest.StartWebServer(t, "127.0.0.1:0")
	exit := enginetest.StartExit(t, nil, nil)
	engine := enginetest.StartEngine(t)
	socksPort := enginetest.FreePort(t)
	proxy := enginetest.VMessOutbound(exit)
	proxy["streamSettings"] = map[string]any{"sockopt": map[string]any{"dialerProxy": "hop"}}
	config := map[string]any{
		"inbounds":  []any{map[string]any{"listen": "127.0.0.1", "port": socksPort, "protocol": "socks", "settings": map[string]any{"udp": false}}},
		"outbounds": []any{proxy, map[string]any{"tag": "hop", "protocol": "freedom"}},
	}
	engine.MustCall("start", map[string]any{"config": enginetest.ConfigText(config)})
	defer engine.MustCall("stop", nil)
	through := fmt.Sprintf("socks5://127.0.0.1:%d", socksPort)
	fetch := func(when string) {
		t.Helper()
		if n, err := enginetest.FetchVia(context.Background(), through, web.URL("/bytes?n=100000")); err != nil || n != 100000 {
			t.Fatalf("%s: %d bytes, %v", when, n, err)
		}
	}
	fetch("before the probe")
	probed := enginetest.ConfigText(map[string]any{"outbounds": []any{enginetest.VMessOutbound(exit)}})
	if delay := engine.MustCall("probe", map[string]any{"config": probed, "url": web.URL("/generate_204"), "timeoutMs": 3000})["delayMs"].(float64); delay < 1 {
		t.Fatalf("probe answered %v", delay)
	}
	fetch("after the probe")
}
