//go:build linux

package compat

// Server inbounds of the reference servers, and client configurations as
// services hand them out: the V2Ray form (vnext/servers, rules with
// "type":"field", the older transport names) and Xray's short form
// (settings.address/port/id, rules without a type, sniffing as current
// clients write it). Both follow Xray-core's public configuration
// reference.

import (
	"fmt"
)

// variant is one server-side shape: a protocol on a transport under a
// security layer, served by the reference Xray ("xray") or Debian's v2ray.
type variant struct {
	server    string
	protocol  string
	transport string
	security  string
}

func (v variant) String() string {
	return fmt.Sprintf("%s/%s/%s/%s", v.server, v.protocol, v.transport, v.security)
}

const (
	formV2Ray = "v2ray-form"
	formXray  = "xray-form"
)

// ssMethods are the Shadowsocks protocols of the table and their methods.
var ssMethods = map[string]string{
	"ss-aes-128-gcm":       "aes-128-gcm",
	"ss-chacha20-poly1305": "chacha20-poly1305",
	"ss-2022-aes-128":      "2022-blake3-aes-128-gcm",
	"ss-2022-aes-128-uot":  "2022-blake3-aes-128-gcm",
}

func (k *keys) ssPasswordFor(protocol string) string {
	if ssMethods[protocol][:4] == "2022" {
		return k.ss2022Key
	}
	return k.ssPassword
}

// serverInbound is the reference server's inbound for v on port.
func (k *keys) serverInbound(v variant, port int) map[string]any {
	inbound := map[string]any{"tag": v.String(), "listen": "0.0.0.0", "port": port}
	var settings map[string]any
	switch v.protocol {
	case "vless", "vless-vision":
		client := map[string]any{"id": k.userID}
		if v.protocol == "vless-vision" {
			client["flow"] = "xtls-rprx-vision"
		}
		settings = map[string]any{"clients": []any{client}, "decryption": "none"}
	case "vmess":
		settings = map[string]any{"clients": []any{map[string]any{"id": k.userID, "alterId": 0}}}
	case "trojan":
		settings = map[string]any{"clients": []any{map[string]any{"password": k.trojanPassword}}}
	case "socks":
		settings = map[string]any{"auth": "password", "accounts": []any{map[string]any{"user": "compat", "pass": k.trojanPassword}}, "udp": true, "ip": serverAddress}
	case "http":
		settings = map[string]any{"accounts": []any{map[string]any{"user": "compat", "pass": k.trojanPassword}}}
	case "wireguard":
		inbound["protocol"] = "wireguard"
		inbound["settings"] = map[string]any{
			"secretKey": k.wgServerPrivate,
			"peers":     []any{map[string]any{"publicKey": k.wgClientPublic, "allowedIPs": []any{"10.66.0.2/32"}}},
			"mtu":       1420,
		}
		return inbound
	case "hysteria2":
		inbound["protocol"] = "hysteria"
		inbound["settings"] = map[string]any{"version": 2, "clients": []any{map[string]any{"auth": k.trojanPassword}}}
		inbound["streamSettings"] = map[string]any{
			"network":          "hysteria",
			"hysteriaSettings": map[string]any{"version": 2},
			"security":         "tls",
			"tlsSettings":      map[string]any{"certificates": k.serverCertificates(), "alpn": []any{"h3"}},
		}
		return inbound
	default:
		method, ok := ssMethods[v.protocol]
		if !ok {
			panic("no server for " + v.protocol)
		}
		inbound["protocol"] = "shadowsocks"
		inbound["settings"] = map[string]any{"method": method, "password": k.ssPasswordFor(v.protocol), "network": "tcp,udp"}
		inbound["streamSettings"] = k.serverStream(v)
		return inbound
	}
	inbound["protocol"] = v.protocol
	if v.protocol == "vless-vision" {
		inbound["protocol"] = "vless"
	}
	inbound["settings"] = settings
	inbound["streamSettings"] = k.serverStream(v)
	return inbound
}

func (k *keys) serverCertificates() []any {
	return []any{map[string]any{"certificate": pemLines(k.certPEM), "key": pemLines(k.keyPEM)}}
}

func (k *keys) serverStream(v variant) map[string]any {
	stream := map[string]any{}
	switch v.transport {
	case "raw":
		stream["network"] = "tcp"
	case "ws":
		stream["network"] = "ws"
		stream["wsSettings"] = map[string]any{"path": "/ws"}
	case "grpc":
		stream["network"] = "grpc"
		stream["grpcSettings"] = map[string]any{"serviceName": "gun"}
	case "httpupgrade":
		stream["network"] = "httpupgrade"
		stream["httpupgradeSettings"] = map[string]any{"path": "/up"}
	case "xhttp":
		stream["network"] = "xhttp"
		stream["xhttpSettings"] = map[string]any{"path": "/xh", "mode": "auto"}
	case "mkcp":
		stream["network"] = "mkcp"
	}
	switch v.security {
	case "tls":
		stream["security"] = "tls"
		tlsSettings := map[string]any{"certificates": k.serverCertificates()}
		// An HTTPS proxy speaks HTTP/1.1 inside TLS; offered h2, a client
		// would speak HTTP/2 to an inbound that does not. Over any other
		// transport the transport speaks inside TLS, and chooses.
		if v.protocol == "http" && v.transport == "raw" {
			tlsSettings["alpn"] = []any{"http/1.1"}
		}
		stream["tlsSettings"] = tlsSettings
	case "reality":
		stream["security"] = "reality"
		stream["realitySettings"] = map[string]any{
			"target":      fmt.Sprintf("127.0.0.1:%d", realityPort),
			"serverNames": []any{realityName},
			"privateKey":  k.realityPrivate,
			"shortIds":    []any{"", k.realityShortID},
		}
	}
	return stream
}

// clientChange alters a row's client side (the handshake failure rows).
type clientChange struct {
	flow            string // a VLESS flow the server's user does not have
	serverName      string // a name the server's certificate does not carry
	wrongRealityKey bool   // a public key of no server
	transportV2     string // a removed transport, in the V2Ray form
}

// clientConfig is the whole configuration a service hands out for v, in
// form, with the server at port.
func (k *keys) clientConfig(v variant, form string, port int, change clientChange) map[string]any {
	socks := map[string]any{
		"tag": "socks-in", "listen": "127.0.0.1", "port": 10808, "protocol": "socks",
		"settings": map[string]any{"auth": "noauth", "udp": true},
	}
	http := map[string]any{"tag": "http-in", "listen": "127.0.0.1", "port": 10809, "protocol": "http", "settings": map[string]any{}}
	var routing map[string]any
	if form == formV2Ray {
		socks["settings"].(map[string]any)["ip"] = "127.0.0.1"
		routing = map[string]any{"domainStrategy": "AsIs", "rules": []any{
			map[string]any{"type": "field", "domain": []any{"full:ads.example.com"}, "outboundTag": "block"},
			map[string]any{"type": "field", "inboundTag": []any{"socks-in", "http-in"}, "outboundTag": "proxy"},
		}}
	} else {
		socks["sniffing"] = map[string]any{"enabled": true, "destOverride": []any{"http", "tls"}, "routeOnly": true}
		routing = map[string]any{"domainStrategy": "AsIs", "rules": []any{
			map[string]any{"domain": []any{"full:ads.example.com"}, "outboundTag": "block"},
			map[string]any{"network": "tcp,udp", "outboundTag": "proxy"},
		}}
	}
	proxy := k.clientOutbound(v, form, port, change)
	proxy["tag"] = "proxy"
	return map[string]any{
		"log":      map[string]any{"loglevel": "warning"},
		"inbounds": []any{socks, http},
		"outbounds": []any{
			proxy,
			map[string]any{"tag": "direct", "protocol": "freedom", "settings": map[string]any{}},
			map[string]any{"tag": "block", "protocol": "blackhole", "settings": map[string]any{}},
		},
		"routing": routing,
	}
}

func (k *keys) clientOutbound(v variant, form string, port int, change clientChange) map[string]any {
	short := form == formXray
	server := func(extra map[string]any) map[string]any {
		out := map[string]any{"address": serverAddress, "port": port}
		for key, value := range extra {
			out[key] = value
		}
		return out
	}
	var protocol string
	var settings map[string]any
	switch v.protocol {
	case "vless", "vless-vision":
		protocol = "vless"
		flow := change.flow
		if v.protocol == "vless-vision" {
			flow = "xtls-rprx-vision"
		}
		user := map[string]any{"id": k.userID, "encryption": "none"}
		if flow != "" {
			user["flow"] = flow
		}
		if short {
			settings = server(user)
		} else {
			user["level"] = 0
			settings = map[string]any{"vnext": []any{server(map[string]any{"users": []any{user}})}}
		}
	case "vmess":
		protocol = "vmess"
		if short {
			settings = server(map[string]any{"id": k.userID, "security": "auto"})
		} else {
			settings = map[string]any{"vnext": []any{server(map[string]any{"users": []any{
				map[string]any{"id": k.userID, "alterId": 0, "security": "auto", "level": 0},
			}})}}
		}
	case "trojan":
		protocol = "trojan"
		if short {
			settings = server(map[string]any{"password": k.trojanPassword})
		} else {
			settings = map[string]any{"servers": []any{server(map[string]any{"password": k.trojanPassword, "level": 0})}}
		}
	case "socks", "http":
		protocol = v.protocol
		if short {
			settings = server(map[string]any{"user": "compat", "pass": k.trojanPassword})
		} else {
			settings = map[string]any{"servers": []any{server(map[string]any{"users": []any{
				map[string]any{"user": "compat", "pass": k.trojanPassword},
			}})}}
		}
	case "wireguard":
		return map[string]any{"protocol": "wireguard", "settings": map[string]any{
			"secretKey": k.wgClientPrivate,
			"address":   []any{"10.66.0.2/32"},
			"peers":     []any{map[string]any{"publicKey": k.wgServerPublic, "endpoint": fmt.Sprintf("%s:%d", serverAddress, port)}},
			"mtu":       1420,
		}}
	case "hysteria2":
		return map[string]any{
			"protocol": "hysteria",
			"settings": server(map[string]any{"version": 2}),
			"streamSettings": map[string]any{
				"network":          "hysteria",
				"hysteriaSettings": map[string]any{"version": 2, "auth": k.trojanPassword},
				"security":         "tls",
				"tlsSettings":      map[string]any{"serverName": tlsName, "alpn": []any{"h3"}},
			},
		}
	default:
		protocol = "shadowsocks"
		entry := map[string]any{"method": ssMethods[v.protocol], "password": k.ssPasswordFor(v.protocol)}
		if v.protocol == "ss-2022-aes-128-uot" {
			entry["uot"] = true
			entry["uotVersion"] = 2
		}
		if short {
			settings = server(entry)
		} else {
			settings = map[string]any{"servers": []any{server(entry)}}
		}
	}
	outbound := map[string]any{"protocol": protocol, "settings": settings, "streamSettings": k.clientStream(v, form, change)}
	if !short {
		outbound["mux"] = map[string]any{"enabled": false, "concurrency": -1}
	}
	return outbound
}

func (k *keys) clientStream(v variant, form string, change clientChange) map[string]any {
	short := form == formXray
	stream := map[string]any{}
	var alpn []any
	switch v.transport {
	case "raw":
		if short {
			stream["network"] = "raw"
		} else {
			stream["network"] = "tcp"
			stream["tcpSettings"] = map[string]any{"header": map[string]any{"type": "none"}}
		}
	case "ws":
		stream["network"] = "ws"
		if short {
			stream["wsSettings"] = map[string]any{"path": "/ws", "host": tlsName}
		} else {
			stream["wsSettings"] = map[string]any{"path": "/ws", "headers": map[string]any{"Host": tlsName}}
		}
		alpn = []any{"http/1.1"}
	case "grpc":
		stream["network"] = "grpc"
		if short {
			stream["grpcSettings"] = map[string]any{"serviceName": "gun", "multiMode": false, "idle_timeout": 60, "health_check_timeout": 20, "permit_without_stream": false, "initial_windows_size": 0}
		} else {
			stream["grpcSettings"] = map[string]any{"serviceName": "gun"}
		}
		alpn = []any{"h2"}
	case "httpupgrade":
		stream["network"] = "httpupgrade"
		stream["httpupgradeSettings"] = map[string]any{"path": "/up", "host": tlsName}
		alpn = []any{"http/1.1"}
	case "xhttp":
		if short {
			stream["network"] = "xhttp"
			stream["xhttpSettings"] = map[string]any{"path": "/xh", "host": tlsName, "mode": "auto"}
		} else {
			stream["network"] = "splithttp"
			stream["splithttpSettings"] = map[string]any{"path": "/xh", "host": tlsName}
		}
		alpn = []any{"h2", "http/1.1"}
	case "mkcp":
		stream["network"] = "mkcp"
		stream["kcpSettings"] = map[string]any{"mtu": 1350, "tti": 20, "uplinkCapacity": 5, "downlinkCapacity": 20, "congestion": false}
	}
	switch v.security {
	case "tls":
		name := tlsName
		if change.serverName != "" {
			name = change.serverName
		}
		tlsSettings := map[string]any{"serverName": name, "fingerprint": "chrome"}
		if alpn != nil {
			tlsSettings["alpn"] = alpn
		}
		if !short {
			tlsSettings["allowInsecure"] = false
		}
		stream["security"] = "tls"
		stream["tlsSettings"] = tlsSettings
	case "reality":
		key := k.realityPublic
		if change.wrongRealityKey {
			key = k.realityOtherPublic
		}
		reality := map[string]any{"serverName": realityName, "fingerprint": "chrome", "shortId": k.realityShortID, "spiderX": "/"}
		// Xray's newer reference names the public key "password".
		if short {
			reality["password"] = key
		} else {
			reality["publicKey"] = key
		}
		stream["security"] = "reality"
		stream["realitySettings"] = reality
	default:
		if !short {
			stream["security"] = "none"
		}
	}
	return stream
}

// removedTransports are V2Ray transports Xray no longer has, as V2Ray
// configurations still carry them, with the words an answer that names
// the transport contains (any one of them).
var removedTransports = []struct {
	name   string
	stream map[string]any
	words  []string
}{
	{"h2", map[string]any{"network": "h2", "security": "tls", "httpSettings": map[string]any{"host": []any{tlsName}, "path": "/h2"}, "tlsSettings": map[string]any{"serverName": tlsName}}, []string{"h2", "http/2", "http transport"}},
	{"http", map[string]any{"network": "http", "security": "tls", "httpSettings": map[string]any{"host": []any{tlsName}, "path": "/h2"}, "tlsSettings": map[string]any{"serverName": tlsName}}, []string{"h2", "http/2", "http transport", `"http"`}},
	{"quic", map[string]any{"network": "quic", "quicSettings": map[string]any{"security": "none", "key": "", "header": map[string]any{"type": "none"}}}, []string{"quic"}},
	{"kcp-seed", map[string]any{"network": "kcp", "kcpSettings": map[string]any{"mtu": 1350, "tti": 50, "congestion": false, "seed": "compat-seed"}}, []string{"seed"}},
	{"kcp-header", map[string]any{"network": "kcp", "kcpSettings": map[string]any{"mtu": 1350, "tti": 50, "congestion": false, "header": map[string]any{"type": "wechat-video"}}}, []string{"header"}},
	{"domainsocket", map[string]any{"network": "domainsocket", "dsSettings": map[string]any{"path": "/run/compat.sock"}}, []string{"domainsocket", "domain socket"}},
}
