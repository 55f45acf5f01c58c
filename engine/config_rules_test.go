package main

import (
	"encoding/json"
	"strings"
	"testing"
)

func TestConfigurationRules(t *testing.T) {
	cases := []struct {
		name string
		text string
		// want is the configuration after the rules, or "" when refused.
		want string
		// refusal is part of the message of a refused configuration.
		refusal string
	}{
		{
			name: "an inbound without listen gets loopback",
			text: `{"inbounds":[{"port":1080,"protocol":"socks"}]}`,
			want: `{"inbounds":[{"listen":"127.0.0.1","port":1080,"protocol":"socks"}]}`,
		},
		{
			name: "a null listen gets loopback",
			text: `{"inbounds":[{"listen":null,"port":1080,"protocol":"socks"}]}`,
			want: `{"inbounds":[{"listen":"127.0.0.1","port":1080,"protocol":"socks"}]}`,
		},
		{
			name: "loopback addresses stay as written",
			text: `{"inbounds":[{"listen":"127.0.0.1","port":1},{"listen":"127.8.9.10","port":2},{"listen":"::1","port":3},{"listen":"[::1]","port":4},{"listen":"localhost","port":5},{"listen":"::ffff:127.0.0.1","port":6}]}`,
			want: `{"inbounds":[{"listen":"127.0.0.1","port":1},{"listen":"127.8.9.10","port":2},{"listen":"::1","port":3},{"listen":"[::1]","port":4},{"listen":"localhost","port":5},{"listen":"::ffff:127.0.0.1","port":6}]}`,
		},
		{
			name:    "every interface is refused",
			text:    `{"inbounds":[{"tag":"door","listen":"0.0.0.0","port":1,"protocol":"dokodemo-door"}]}`,
			refusal: `inbound "door" listens on "0.0.0.0": only loopback addresses are allowed`,
		},
		{
			name:    "every IPv6 interface is refused",
			text:    `{"inbounds":[{"listen":"::","port":1,"protocol":"socks"}]}`,
			refusal: `inbound (socks) listens on "::"`,
		},
		{
			name:    "a network address is refused",
			text:    `{"inbounds":[{"listen":"192.168.1.5","port":1}]}`,
			refusal: "only loopback addresses are allowed",
		},
		{
			name:    "a host name other than localhost is refused",
			text:    `{"inbounds":[{"listen":"example.com","port":1}]}`,
			refusal: "only loopback addresses are allowed",
		},
		{
			name:    "a socket file is refused",
			text:    `{"inbounds":[{"listen":"/tmp/v2ray.sock","protocol":"socks"}]}`,
			refusal: `the socket file "/tmp/v2ray.sock"`,
		},
		{
			name:    "an abstract socket is refused",
			text:    `{"inbounds":[{"listen":"@v2ray","protocol":"socks"}]}`,
			refusal: "the socket file",
		},
		{
			name:    "a listen that is not text is refused",
			text:    `{"inbounds":[{"listen":2130706433,"port":1}]}`,
			refusal: `"listen" must be a loopback address`,
		},
		{
			name:    "the older single inbound is held to the same rule",
			text:    `{"inbound":{"listen":"0.0.0.0","port":1}}`,
			refusal: "only loopback addresses are allowed",
		},
		{
			name:    "the older inbound list is held to the same rule",
			text:    `{"inboundDetour":[{"listen":"10.0.0.1","port":1}]}`,
			refusal: "only loopback addresses are allowed",
		},
		{
			name:    "one bad inbound among good ones is enough",
			text:    `{"inbounds":[{"port":1},{"listen":"0.0.0.0","port":2}]}`,
			refusal: "only loopback addresses are allowed",
		},
		{
			name: "log file paths are dropped, the level stays",
			text: `{"log":{"access":"/var/log/a.log","error":"/etc/passwd","loglevel":"info"}}`,
			want: `{"log":{"loglevel":"info"}}`,
		},
		{
			name: "comments as v2ray reads them",
			text: "// a comment\n{\"inbounds\":[{\"port\":1 /* inline */}]}",
			want: `{"inbounds":[{"listen":"127.0.0.1","port":1}]}`,
		},
		{
			name: "large numbers keep their digits",
			text: `{"policy":{"levels":{"0":{"bufferSize":9007199254740993}}}}`,
			want: `{"policy":{"levels":{"0":{"bufferSize":9007199254740993}}}}`,
		},
		// The core's reader ignores case and folds "ſ" to "s" and the Kelvin
		// sign to "k": a rule that compared names exactly would let these by.
		{
			name:    "a listen spelled in capitals is still checked",
			text:    `{"inbounds":[{"LISTEN":"0.0.0.0","port":1}]}`,
			refusal: "only loopback addresses are allowed",
		},
		{
			name:    "a capitalised inbound list is still checked",
			text:    `{"Inbounds":[{"listen":"0.0.0.0","port":1}]}`,
			refusal: "only loopback addresses are allowed",
		},
		{
			name:    "two spellings of listen are both checked",
			text:    `{"inbounds":[{"listen":"127.0.0.1","Listen":"0.0.0.0","port":1}]}`,
			refusal: "only loopback addresses are allowed",
		},
		{
			name: "log paths under folded names are dropped",
			text: "{\"LOG\":{\"ACCE\u017fS\":\"/tmp/a\",\"Error\":\"/tmp/b\",\"loglevel\":\"info\"}}",
			want: `{"LOG":{"loglevel":"info"}}`,
		},
		{
			name:    "a domain socket inbound is refused",
			text:    `{"inbounds":[{"listen":"127.0.0.1","port":1,"streamSettings":{"network":"domainsocket","dsSettings":{"path":"/tmp/x"}}}]}`,
			refusal: "domain socket",
		},
		{
			name:    "the API on every interface is refused",
			text:    `{"api":{"tag":"api","listen":"0.0.0.0:10085","services":["StatsService"]}}`,
			refusal: `the API listens on "0.0.0.0:10085"`,
		},
		{name: "not JSON", text: `{"inbounds":`, refusal: "the configuration is not JSON"},
		{name: "not an object", text: `[1,2]`, refusal: "the configuration is not JSON"},
		{name: "null", text: `null`, refusal: "not a JSON object"},
		{name: "trailing text", text: `{} {}`, refusal: "text after its JSON object"},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			config, err := parseConfig(c.text)
			if err == nil {
				err = applyRules(config)
			}
			if c.refusal != "" {
				if err == nil || !strings.Contains(err.Error(), c.refusal) {
					t.Fatalf("got error %v, want one with %q", err, c.refusal)
				}
				return
			}
			if err != nil {
				t.Fatal(err)
			}
			if got := strings.TrimSpace(string(encodeConfig(config))); got != canonical(t, c.want) {
				t.Fatalf("got  %s\nwant %s", got, canonical(t, c.want))
			}
		})
	}
}

func canonical(t *testing.T, text string) string {
	t.Helper()
	config, err := parseConfig(text)
	if err != nil {
		t.Fatal(err)
	}
	return strings.TrimSpace(string(encodeConfig(config)))
}

func TestPlanTunnel(t *testing.T) {
	t.Run("counts the outbound tagged proxy and finds the SOCKS inbound", func(t *testing.T) {
		plan, err := planTunnel(`{"inbounds":[{"protocol":"http","port":2},{"protocol":"socks","port":"1080-1082","listen":"::1","settings":{"auth":"password","accounts":[{"user":"u","pass":"p"}]}}],
			"outbounds":[{"tag":"direct","protocol":"freedom"},{"tag":"proxy","protocol":"vmess"}],"policy":{"levels":{"0":{}}}}`, false)
		if err != nil {
			t.Fatal(err)
		}
		if plan.countedTag != "proxy" {
			t.Fatalf("counted %q", plan.countedTag)
		}
		if got := *plan.socks; got.address != "[::1]:1080" || got.user != "u" || got.pass != "p" || got.udp {
			t.Fatalf("socks %+v", got)
		}
		if _, kept := plan.config["policy"].(map[string]any)["levels"]; !kept {
			t.Fatal("the configuration's own policy was lost")
		}
	})
	t.Run("an untagged first outbound gets a tag nobody uses", func(t *testing.T) {
		plan, err := planTunnel(`{"outbounds":[{"protocol":"vmess"},{"tag":"counted","protocol":"freedom"}]}`, false)
		if err != nil {
			t.Fatal(err)
		}
		first := plan.config["outbounds"].([]any)[0].(map[string]any)
		if plan.countedTag != "counted-2" || first["tag"] != "counted-2" {
			t.Fatalf("counted %q, first outbound %v", plan.countedTag, first)
		}
		if plan.socks != nil {
			t.Fatalf("found a SOCKS inbound in none: %+v", plan.socks)
		}
	})
	t.Run("a SOCKS inbound without a usable port is refused", func(t *testing.T) {
		_, err := planTunnel(`{"inbounds":[{"protocol":"socks","port":"x"}]}`, false)
		if err == nil || !strings.Contains(err.Error(), "not a port number") {
			t.Fatalf("got %v", err)
		}
	})
}

func TestPlanProbe(t *testing.T) {
	config, tag, err := planProbe(`{"log":{"loglevel":"debug"},"inbounds":[{"protocol":"socks","port":1}],"routing":{"rules":[]},"api":{"tag":"api"},
		"dns":{"servers":["1.1.1.1"]},"outbounds":[{"tag":"direct","protocol":"freedom"},{"tag":"proxy","protocol":"vmess"}]}`)
	if err != nil {
		t.Fatal(err)
	}
	if tag != "proxy" {
		t.Fatalf("probes through %q", tag)
	}
	keys := []string{}
	for key := range config {
		keys = append(keys, key)
	}
	got, _ := json.Marshal(keys)
	if len(config) != 2 || config["dns"] == nil || config["outbounds"] == nil {
		t.Fatalf("the probe configuration holds %s", got)
	}
	if _, _, err := planProbe(`{"outbounds":[]}`); err == nil || !strings.Contains(err.Error(), "no outbounds") {
		t.Fatalf("a configuration without outbounds: %v", err)
	}
	if _, _, err := planProbe(`{"inbounds":[{"listen":"0.0.0.0","port":1}],"outbounds":[{"protocol":"freedom"}]}`); err == nil {
		t.Fatal("a probe of a configuration the rules refuse succeeded")
	}
}
