package session

import (
	"context"
	"testing"
)

// The shapes services hand out in Xray's own forms pass the policy and are
// read and built by the core: every protocol, transport and security layer
// the policy admits for a client outbound.
func TestXrayFormsLoadInTheCore(t *testing.T) {
	const id = "b831381d-6324-4d53-ad4f-8cda48b30811"
	const key = "Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw"
	outbounds := map[string]string{
		"VLESS with XTLS Vision and REALITY": `{"protocol":"vless","settings":{"address":"203.0.113.1","port":443,"id":"` + id + `","flow":"xtls-rprx-vision","encryption":"none"},
			"streamSettings":{"network":"raw","security":"reality","realitySettings":{"serverName":"www.example.com","fingerprint":"chrome","publicKey":"` + key + `","shortId":"6ba85179e30d4fc2","spiderX":"/"}}}`,
		"VLESS over XHTTP and TLS, the list form": `{"protocol":"vless","settings":{"vnext":[{"address":"example.com","port":443,"users":[{"id":"` + id + `","encryption":"none","security":"auto"}]}]},
			"streamSettings":{"network":"xhttp","security":"tls","tlsSettings":{"serverName":"example.com","fingerprint":"firefox","alpn":["h2"],"disableSessionResumption":true},"xhttpSettings":{"path":"/x","mode":"auto"}}}`,
		"VMess over WebSocket": `{"protocol":"vmess","settings":{"address":"example.net","port":443,"id":"` + id + `","security":"auto"},
			"streamSettings":{"network":"ws","security":"tls","wsSettings":{"path":"/ws","host":"example.net"}}}`,
		"Trojan over gRPC with client apps' tuning members": `{"protocol":"trojan","settings":{"servers":[{"address":"example.org","port":443,"password":"p"}]},
			"streamSettings":{"network":"grpc","security":"tls","grpcSettings":{"serviceName":"g","multiMode":true,"idle_timeout":60,"health_check_timeout":20,"permit_without_stream":false,"initial_windows_size":0}}}`,
		"Trojan over HTTPUpgrade":            `{"protocol":"trojan","settings":{"address":"example.org","port":443,"password":"p"},"streamSettings":{"network":"httpupgrade","httpupgradeSettings":{"path":"/u"}}}`,
		"Shadowsocks 2022 with UDP over TCP": `{"protocol":"shadowsocks","settings":{"address":"203.0.113.2","port":8388,"method":"2022-blake3-aes-128-gcm","password":"kSE9Ep2E8grrZ8PSQtKIbg==","uot":true,"uotVersion":2}}`,
		"Shadowsocks over mKCP":              `{"protocol":"shadowsocks","settings":{"servers":[{"address":"203.0.113.2","port":8388,"method":"aes-128-gcm","password":"p"}]},"streamSettings":{"network":"mkcp","kcpSettings":{"mtu":1350}}}`,
		"Hysteria2":                          `{"protocol":"hysteria","settings":{"version":2,"address":"203.0.113.3","port":443},"streamSettings":{"network":"hysteria","security":"tls","tlsSettings":{"serverName":"h.example","alpn":["h3"]},"hysteriaSettings":{"version":2,"auth":"secret"}}}`,
		"WireGuard":                          `{"protocol":"wireguard","settings":{"secretKey":"` + key + `","address":["10.0.0.2/32"],"peers":[{"publicKey":"` + key + `","endpoint":"203.0.113.4:51820"}],"mtu":1420}}`,
		"SOCKS and HTTP":                     `{"protocol":"socks","settings":{"address":"203.0.113.5","port":1080,"user":"u","pass":"p"}}`,
		"HTTP with headers":                  `{"protocol":"http","settings":{"servers":[{"address":"203.0.113.6","port":3128}],"headers":{"User-Agent":"x"}}}`,
		"freedom with fragment and noises":   `{"protocol":"freedom","settings":{"domainStrategy":"UseIPv4","fragment":{"packets":"tlshello","length":"100-200","interval":"10-20"},"noises":[{"type":"rand","packet":"10-20","delay":"10-16"}]}}`,
	}
	for name, outbound := range outbounds {
		t.Run(name, func(t *testing.T) {
			config := `{"api":{"tag":"api","services":["StatsService"]},"inbounds":[{"protocol":"socks","port":1080,"sniffing":{"enabled":true,"destOverride":["http","tls","quic"]}}],
				"outbounds":[` + outbound + `,{"protocol":"freedom","tag":"direct"}],
				"routing":{"rules":[{"id":"r","enabled":true,"ip":["192.0.2.0/24"],"outboundTag":"direct"}]}}`
			plan, err := planTunnel(config, false, "")
			if err != nil {
				t.Fatal(err)
			}
			built, err := buildCore(plan.config)
			if err != nil {
				t.Fatalf("the core's loader refuses it: %v", err)
			}
			ctx, cancel := context.WithCancel(context.Background())
			defer cancel()
			instance, _, err := newCountedCore(ctx, built, plan.countedTag)
			if err != nil {
				t.Fatalf("the core cannot build it: %v", err)
			}
			_ = instance.Close()
		})
	}
}
