package session

import (
	"context"
	"strings"
	"testing"
)

// The servers of the counted outbound, as the configuration writes them,
// in each form the core reads; a configuration the policy refuses, or one
// whose tunnel goes to no server, is refused.
func TestServers(t *testing.T) {
	const id = `"id":"5783a3e7-e373-51cd-8642-c83782b807c5"`
	cases := []struct {
		name, config string
		want         string // the servers joined by spaces, or the error's words
		refused      bool
	}{
		{"the short form", `{"outbounds":[{"protocol":"vless","settings":{"address":"203.0.113.10","port":443,` + id + `,"encryption":"none"}}]}`, "203.0.113.10", false},
		{"vnext, an IPv6 address without its brackets", `{"outbounds":[{"protocol":"vmess","settings":{"vnext":[{"address":"[2001:db8::10]","port":443,"users":[{` + id + `}]}]}}]}`, "2001:db8::10", false},
		{"servers, by name", `{"outbounds":[{"protocol":"trojan","settings":{"servers":[{"address":"vpn.example.net","port":443,"password":"x"}]}}]}`, "vpn.example.net", false},
		{"the one tagged proxy, not the first", `{"outbounds":[{"protocol":"freedom","tag":"direct"},{"protocol":"shadowsocks","tag":"proxy","settings":{"address":"ss.example.net","port":8388,"method":"aes-128-gcm","password":"x"}}]}`, "ss.example.net", false},
		{"WireGuard's peers", `{"outbounds":[{"protocol":"wireguard","settings":{"secretKey":"x","address":["10.0.0.2/32"],"peers":[{"publicKey":"y","endpoint":"[2001:db8::7]:51820"},{"publicKey":"z","endpoint":"wg.example.net:51820"}]}}]}`, "2001:db8::7 wg.example.net", false},
		{"through another outbound, each server once", `{"outbounds":[{"protocol":"trojan","tag":"proxy","settings":{"address":"exit.example.net","port":443,"password":"x"},"streamSettings":{"sockopt":{"dialerProxy":"hop"}}},
			{"protocol":"socks","tag":"hop","settings":{"address":"hop.example.net","port":1080},"proxySettings":{"tag":"hop2"}},
			{"protocol":"http","tag":"hop2","settings":{"servers":[{"address":"exit.example.net","port":3128}]}}]}`, "exit.example.net hop.example.net", false},
		{"a direct outbound goes to no server", `{"outbounds":[{"protocol":"freedom"}]}`, "names no server", true},
		{"no outbound", `{"inbounds":[]}`, "no outbounds", true},
		{"refused by the policy", `{"outbounds":[{"protocol":"vless","settings":{"address":"203.0.113.10","port":443,` + id + `,"reverse":{}}}]}`, "reverse", true},
		{"not JSON", `{"outbounds":`, "not JSON", true},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			servers, err := Servers(context.Background(), c.config)
			if c.refused {
				if err == nil || KindOf(err) != ConfigRefused || !strings.Contains(err.Error(), c.want) {
					t.Fatalf("answered %v, %v (kind %v)", servers, err, KindOf(err))
				}
				return
			}
			if err != nil || strings.Join(servers, " ") != c.want {
				t.Fatalf("answered %v, %v; want %s", servers, err, c.want)
			}
		})
	}
}
