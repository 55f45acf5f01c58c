package policy

import (
	"fmt"
	"os"
	"path/filepath"
	"reflect"
	"strings"
	"testing"

	"github.com/xtls/xray-core/infra/conf"
	"github.com/xtls/xray-core/proxy/vless"
)

// policyCases are the hostile configurations and the shapes real services
// hand out. want is the configuration the core is given ("" when refused);
// refusal is part of the message of a refused one.
var policyCases = []struct {
	name    string
	text    string
	want    string
	refusal string
}{
	// What a service hands out passes, written as the core reads it.
	{
		name: "the stand-in backend's shape",
		text: `{"log":{"loglevel":"warning"},"inbounds":[{"tag":"socks","protocol":"socks","listen":"127.0.0.1","port":10808,"settings":{"udp":true}},{"tag":"http","protocol":"http","listen":"127.0.0.1","port":10809}],
			"outbounds":[{"tag":"proxy","protocol":"vmess","settings":{"vnext":[{"address":"203.0.113.7","port":443,"users":[{"id":"b831381d-6324-4d53-ad4f-8cda48b30811","alterId":0,"security":"auto"}]}]}},{"tag":"direct","protocol":"freedom"}]}`,
		want: `{"log":{"loglevel":"warning"},"inbounds":[{"tag":"socks","protocol":"socks","listen":"127.0.0.1","port":10808,"settings":{"udp":true}},{"tag":"http","protocol":"http","listen":"127.0.0.1","port":10809}],
			"outbounds":[{"tag":"proxy","protocol":"vmess","settings":{"vnext":[{"address":"203.0.113.7","port":443,"users":[{"id":"b831381d-6324-4d53-ad4f-8cda48b30811","security":"auto"}]}]}},{"tag":"direct","protocol":"freedom"}]}`,
	},
	{
		name: "VLESS over WebSocket and TLS, Trojan over gRPC, Shadowsocks over mKCP, VMess over a disguised TCP, with routing, DNS and policy",
		text: `{"outbounds":[
			{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"example.com","port":443,"users":[{"id":"u","encryption":"none","level":0}]}]},
			 "streamSettings":{"network":"ws","security":"tls","tlsSettings":{"serverName":"example.com","alpn":["http/1.1"],"fingerprint":"chrome","certificates":[{"usage":"verify","certificate":["-----BEGIN CERTIFICATE-----"]}]},
			 "wsSettings":{"path":"/ray","headers":{"Host":"example.com"}},"sockopt":{"tcpFastOpen":true}},"mux":{"enabled":true,"concurrency":8}},
			{"tag":"t","protocol":"trojan","settings":{"servers":[{"address":"example.net","port":443,"password":"p"}]},"streamSettings":{"network":"grpc","security":"tls","grpcSettings":{"serviceName":"s"}}},
			{"tag":"s","protocol":"shadowsocks","settings":{"servers":[{"address":"192.0.2.1","port":8388,"method":"aes-128-gcm","password":"p"}]},"streamSettings":{"network":"kcp","kcpSettings":{"mtu":1350}}},
			{"tag":"c","protocol":"vmess","settings":{"vnext":[]},"streamSettings":{"network":"tcp","tcpSettings":{"header":{"type":"http","request":{"path":["/"],"headers":{"Host":["a"]}}}}},"proxySettings":{"tag":"t"}},
			{"tag":"direct","protocol":"freedom","settings":{"domainStrategy":"UseIP"}},{"tag":"block","protocol":"blackhole","settings":{"response":{"type":"http"}}},{"tag":"dns-out","protocol":"dns"}],
			"routing":{"domainStrategy":"IPIfNonMatch","rules":[{"type":"field","ip":["geoip:private","10.0.0.0/8"],"outboundTag":"direct"},{"type":"field","domain":"geosite:category-ads,full:x.example","outboundTag":"block"},{"type":"field","port":53,"network":"udp","outboundTag":"dns-out"},{"port":"80,443,1000-2000","sourcePort":"1024-65535","outboundTag":"proxy"}],
			  "balancers":[{"tag":"b","selector":["proxy"],"strategy":{"type":"random"}}]},
			"dns":{"servers":["1.1.1.1","https://dns.example/dns-query",{"address":"8.8.8.8","port":53,"domains":["ext:geosite.dat:cn"],"expectIPs":["geoip:cn"]},"localhost"],"hosts":{"domain:example.org":"192.0.2.2","geosite:test":["192.0.2.3"]},"queryStrategy":"UseIPv4"},
			"policy":{"levels":{"0":{"handshake":4,"connIdle":300,"bufferSize":4}},"system":{"statsOutboundUplink":true}},"stats":{}}`,
		want: "same",
	},
	{
		name: "Xray's short outbound form, VLESS with Vision and REALITY, XHTTP, Hysteria2, Shadowsocks 2022 with UDP over TCP, WireGuard, freedom's fragment and noises",
		text: `{"outbounds":[
			{"tag":"proxy","protocol":"vless","settings":{"address":"example.com","port":443,"id":"u","flow":"xtls-rprx-vision","encryption":"none"},
			 "streamSettings":{"network":"raw","security":"reality","realitySettings":{"serverName":"www.example.com","fingerprint":"chrome","publicKey":"k","shortId":"ab","spiderX":"/"}}},
			{"tag":"x","protocol":"vmess","settings":{"address":"example.net","port":443,"id":"u","security":"auto"},
			 "streamSettings":{"network":"xhttp","security":"tls","xhttpSettings":{"host":"example.net","path":"/x","mode":"packet-up","extra":{"xmux":{"maxConcurrency":"16-32"}}}}},
			{"tag":"h","protocol":"hysteria","settings":{"version":2,"address":"192.0.2.9","port":443},"streamSettings":{"network":"hysteria","security":"tls","hysteriaSettings":{"version":2,"auth":"secret","up":"30 mbps"}}},
			{"tag":"ss","protocol":"shadowsocks","settings":{"address":"192.0.2.1","port":8388,"method":"2022-blake3-aes-128-gcm","password":"cGFzc3dvcmQ=","uot":true,"uotVersion":2}},
			{"tag":"wg","protocol":"wireguard","settings":{"secretKey":"k","address":["10.0.0.2/32"],"peers":[{"publicKey":"p","endpoint":"192.0.2.3:51820"}],"mtu":1420}},
			{"tag":"hu","protocol":"trojan","settings":{"address":"example.org","port":443,"password":"p"},"streamSettings":{"network":"httpupgrade","httpupgradeSettings":{"path":"/u"}}},
			{"tag":"direct","protocol":"freedom","settings":{"fragment":{"packets":"tlshello","length":"100-200","interval":"10-20"},"noises":[{"type":"rand","packet":"10-20","delay":"10-16"}]}}],
			"routing":{"rules":[{"outboundTag":"direct","ip":["geoip:private"]},{"outboundTag":"proxy","network":"tcp,udp"}]}}`,
		want: `{"outbounds":[
			{"tag":"proxy","protocol":"vless","settings":{"address":"example.com","port":443,"id":"u","flow":"xtls-rprx-vision","encryption":"none"},
			 "streamSettings":{"network":"raw","security":"reality","realitySettings":{"serverName":"www.example.com","fingerprint":"chrome","publicKey":"k","shortId":"ab","spiderX":"/"}}},
			{"tag":"x","protocol":"vmess","settings":{"address":"example.net","port":443,"id":"u","security":"auto"},
			 "streamSettings":{"network":"xhttp","security":"tls","xhttpSettings":{"host":"example.net","path":"/x","mode":"packet-up","extra":{"xmux":{"maxConcurrency":"16-32"}}}}},
			{"tag":"h","protocol":"hysteria","settings":{"version":2,"address":"192.0.2.9","port":443},"streamSettings":{"network":"hysteria","security":"tls","hysteriaSettings":{"version":2,"auth":"secret","up":"30 mbps"}}},
			{"tag":"ss","protocol":"shadowsocks","settings":{"address":"192.0.2.1","port":8388,"method":"2022-blake3-aes-128-gcm","password":"cGFzc3dvcmQ=","uot":true,"uotVersion":2}},
			{"tag":"wg","protocol":"wireguard","settings":{"secretKey":"k","address":["10.0.0.2/32"],"peers":[{"publicKey":"p","endpoint":"192.0.2.3:51820"}],"mtu":1420,"noKernelTun":true}},
			{"tag":"hu","protocol":"trojan","settings":{"address":"example.org","port":443,"password":"p"},"streamSettings":{"network":"httpupgrade","httpupgradeSettings":{"path":"/u"}}},
			{"tag":"direct","protocol":"freedom","settings":{"fragment":{"packets":"tlshello","length":"100-200","interval":"10-20"},"noises":[{"type":"rand","packet":"10-20","delay":"10-16"}]}}],
			"routing":{"rules":[{"outboundTag":"direct","ip":["geoip:private"]},{"outboundTag":"proxy","network":"tcp,udp"}]}}`,
	},
	{
		// The core would open a kernel device of its own beside the engine's.
		name: "WireGuard runs in the core's own stack, settings or none",
		text: `{"outbounds":[{"protocol":"wireguard","tag":"a"},{"protocol":"wireguard","tag":"b","settings":{"noKernelTun":false,"mtu":1420}}]}`,
		want: `{"outbounds":[{"protocol":"wireguard","tag":"a","settings":{"noKernelTun":true}},{"protocol":"wireguard","tag":"b","settings":{"noKernelTun":true,"mtu":1420}}]}`,
	},
	{
		name: "harmless members client apps write are dropped",
		text: `{"api":{"tag":"api","services":["StatsService"]},"inbounds":[{"protocol":"http","port":1,"settings":{"auth":"noauth","udp":true}}],
			"outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":"example.com","port":443,"users":[{"id":"u","encryption":"none","security":"auto"}]}]},
			 "streamSettings":{"network":"grpc","security":"tls","tlsSettings":{"serverName":"a.example","disableSessionResumption":true,"allowInsecure":false},
			 "grpcSettings":{"serviceName":"g","multiMode":true,"idle_timeout":60,"health_check_timeout":20,"permit_without_stream":false,"initial_windows_size":0}}}],
			"routing":{"domainMatcher":"hybrid","rules":[{"id":"r1","enabled":true,"type":"field","outboundTag":"direct","domain":["example.org"]},{"enabled":false,"outboundTag":"block","domain":["example.net"]}]}}`,
		want: `{"inbounds":[{"protocol":"http","port":1,"listen":"127.0.0.1","settings":{}}],
			"outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":"example.com","port":443,"users":[{"id":"u","encryption":"none"}]}]},
			 "streamSettings":{"network":"grpc","security":"tls","tlsSettings":{"serverName":"a.example"},"grpcSettings":{"serviceName":"g"}}}],
			"routing":{"rules":[{"type":"field","outboundTag":"direct","domain":["example.org"]}]}}`,
	},
	{
		name: "the log level stops at warning: the core's info and debug lines name destinations",
		text: `{"log":{"loglevel":"debug","dnsLog":true}}`,
		want: `{"log":{"loglevel":"warning"}}`,
	},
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
		// The core's UDP relay cannot bind a host name: "localhost" with
		// UDP on panicked the engine.
		name: "localhost and the other loopback spellings become addresses",
		text: `{"inbounds":[{"protocol":"socks","listen":"localhost","port":1,"settings":{"udp":true,"ip":"LocalHost"}},{"protocol":"http","listen":"127.8.9.10","port":2},{"protocol":"http","listen":"[::1]","port":3},{"protocol":"http","listen":"::ffff:127.0.0.1","port":4}]}`,
		want: `{"inbounds":[{"protocol":"socks","listen":"127.0.0.1","port":1,"settings":{"udp":true,"ip":"127.0.0.1"}},{"protocol":"http","listen":"127.8.9.10","port":2},{"protocol":"http","listen":"::1","port":3},{"protocol":"http","listen":"127.0.0.1","port":4}]}`,
	},
	{
		name: "comments as v2ray reads them; large numbers keep their digits",
		text: "// a comment\n{\"policy\":{\"levels\":{\"0\":{\"connIdle\":9007199254740993 /* inline */}}}}",
		want: `{"policy":{"levels":{"0":{"connIdle":9007199254740993}}}}`,
	},
	{
		name: "what client apps write for another core is dropped",
		text: `{"remarks":"Frankfurt 1","inbounds":[{"protocol":"socks","port":1,"settings":{"udp":true,"allowTransparent":false,"timeout":300},"sniffing":{"enabled":true,"routeOnly":false}}],
			"outbounds":[{"protocol":"vmess","settings":{"vnext":[{"address":"a.example","port":443,"users":[{"id":"u","alterId":0}]}]}}]}`,
		want: `{"inbounds":[{"protocol":"socks","port":1,"listen":"127.0.0.1","settings":{"udp":true},"sniffing":{"enabled":true,"routeOnly":false}}],
			"outbounds":[{"protocol":"vmess","settings":{"vnext":[{"address":"a.example","port":443,"users":[{"id":"u"}]}]}}]}`,
	},
	{
		name: "log file paths are dropped, the level stays",
		text: `{"log":{"access":"/var/log/a.log","error":"/etc/passwd","loglevel":"info"}}`,
		want: `{"log":{"loglevel":"warning"}}`,
	},
	// Names as the core's reader matches them: without case, "ſ" as "s",
	// the Kelvin sign as "k". The core is given the canonical names.
	{
		name: "members under other spellings are read and renamed",
		text: "{\"INBOUNDS\":[{\"Protocol\":\"SOCKS\",\"PORT\":1}],\"LOG\":{\"ACCE\u017fS\":\"/tmp/a\",\"LogLevel\":\"info\"}}",
		want: `{"inbounds":[{"protocol":"socks","port":1,"listen":"127.0.0.1"}],"log":{"loglevel":"warning"}}`,
	},
	{
		name:    "a listen spelled in capitals is still checked",
		text:    `{"inbounds":[{"protocol":"socks","LISTEN":"0.0.0.0","port":1}]}`,
		refusal: `"inbounds[0].listen" is refused: "0.0.0.0" is not a loopback address`,
	},
	{
		name:    "two spellings of one member are refused",
		text:    `{"inbounds":[{"protocol":"socks","listen":"127.0.0.1","Listen":"0.0.0.0","port":1}]}`,
		refusal: `"inbounds[0].listen" is given twice`,
	},
	{
		// The core would merge the two objects and keep the domain socket;
		// the policy keeps the last, as a map does, and the core is given
		// only that.
		name: "a repeated member: the core is given the one that was checked",
		text: `{"outbounds":[{"protocol":"freedom","streamSettings":{"network":"domainsocket"},"streamSettings":{"security":"tls"}}]}`,
		want: `{"outbounds":[{"protocol":"freedom","streamSettings":{"security":"tls"}}]}`,
	},
	{
		name:    "a mark under the Kelvin sign is still a mark",
		text:    "{\"outbounds\":[{\"protocol\":\"freedom\",\"streamSettings\":{\"sockopt\":{\"mar\u212a\":5}}}]}",
		refusal: `"outbounds[0].streamSettings.sockopt.mark" is refused`,
	},
	{
		name: "the older inbound and outbound forms come first, as the core orders them",
		text: `{"inbound":{"protocol":"socks","port":1},"inboundDetour":[{"protocol":"http","port":2}],"inbounds":[{"protocol":"http","port":3}],"outbound":{"protocol":"freedom","tag":"a"},"outbounds":[{"protocol":"blackhole","tag":"b"}]}`,
		want: `{"inbounds":[{"protocol":"socks","port":1,"listen":"127.0.0.1"},{"protocol":"http","port":2,"listen":"127.0.0.1"},{"protocol":"http","port":3,"listen":"127.0.0.1"}],"outbounds":[{"protocol":"freedom","tag":"a"},{"protocol":"blackhole","tag":"b"}]}`,
	},

	// Sections that listen, reach into the device or load other code.
	{name: "a browser forwarder on every interface", text: `{"browserForwarder":{"listenAddr":"0.0.0.0","listenPort":21820}}`, refusal: `"browserForwarder" is refused`},
	{name: "reverse bridges", text: `{"reverse":{"bridges":[{"tag":"bridge","domain":"private.example"}]}}`, refusal: `"reverse" is refused`},
	{name: "the observatory", text: `{"observatory":{"subjectSelector":["proxy"]}}`, refusal: `"observatory" is refused`},
	{name: "the burst observatory", text: `{"burstObservatory":{}}`, refusal: `"burstObservatory" is refused`},
	{name: "fake DNS at the top", text: `{"fakedns":[{"ipPool":"198.18.0.0/15"}]}`, refusal: `"fakedns" is refused`},
	{name: "fake DNS as a name server", text: `{"dns":{"servers":["fakedns"]}}`, refusal: `"dns.servers[0]" is refused`},
	{name: "services", text: `{"services":{"tun":{}}}`, refusal: `"services" is refused`},
	{name: "a member a later core may add", text: `{"inbounds":[],"quantumTunnel":{"listen":"0.0.0.0"}}`, refusal: `"quantumTunnel" is refused`},
	{name: "the deprecated top-level port", text: `{"port":1080}`, refusal: `"port" is refused`},

	// Inbounds: SOCKS and HTTP on loopback only.
	{name: "every interface", text: `{"inbounds":[{"tag":"door","protocol":"socks","listen":"0.0.0.0","port":1}]}`, refusal: `"inbounds[0].listen" is refused: "0.0.0.0" is not a loopback address`},
	{name: "every IPv6 interface", text: `{"inbounds":[{"protocol":"http","listen":"::","port":1}]}`, refusal: `"::" is not a loopback address`},
	{name: "a network address", text: `{"inbounds":[{"protocol":"socks","listen":"192.168.1.5","port":1}]}`, refusal: "is not a loopback address"},
	{name: "a host name", text: `{"inbounds":[{"protocol":"socks","listen":"example.com","port":1}]}`, refusal: "is not a loopback address"},
	{name: "a socket file", text: `{"inbounds":[{"protocol":"socks","listen":"/tmp/v2ray.sock"}]}`, refusal: `"/tmp/v2ray.sock" is not a loopback address`},
	{name: "an abstract socket", text: `{"inbounds":[{"protocol":"socks","listen":"@v2ray"}]}`, refusal: "is not a loopback address"},
	{name: "a listen that is not text", text: `{"inbounds":[{"protocol":"socks","listen":2130706433,"port":1}]}`, refusal: "must be a loopback address"},
	{name: "the older single inbound", text: `{"inbound":{"protocol":"socks","listen":"0.0.0.0","port":1}}`, refusal: `"inbound.listen" is refused`},
	{name: "the older inbound list", text: `{"inboundDetour":[{"protocol":"socks","listen":"10.0.0.1","port":1}]}`, refusal: `"inboundDetour[0].listen" is refused`},
	{name: "one bad inbound among good ones", text: `{"inbounds":[{"protocol":"socks","port":1},{"protocol":"socks","listen":"0.0.0.0","port":2}]}`, refusal: `"inbounds[1].listen"`},
	{name: "a VMess server inbound", text: `{"inbounds":[{"port":10086,"protocol":"vmess","settings":{"clients":[{"id":"x"}]}}]}`, refusal: `the protocol "vmess" is not one the engine admits for an inbound ("http", "socks")`},
	{name: "a transparent door", text: `{"inbounds":[{"protocol":"dokodemo-door","listen":"127.0.0.1","port":1,"settings":{"network":"tcp,udp","followRedirect":true}}]}`, refusal: `"dokodemo-door" is not one the engine admits`},
	{name: "an inbound without a protocol", text: `{"inbounds":[{"port":1}]}`, refusal: "the protocol null"},
	{name: "a domain socket inbound", text: `{"inbounds":[{"protocol":"socks","listen":"127.0.0.1","port":1,"streamSettings":{"network":"domainsocket","dsSettings":{"path":"/tmp/x"}}}]}`, refusal: `"inbounds[0].streamSettings" is refused`},
	{name: "a port read from the environment", text: `{"inbounds":[{"protocol":"socks","port":"env:PORT"}]}`, refusal: `"env:PORT" is not a port`},
	{name: "a range of ports is a listener each", text: `{"inbounds":[{"protocol":"socks","port":"1-65535"}]}`, refusal: "a range of more than 16 ports"},
	{name: "a port that is no port", text: `{"inbounds":[{"protocol":"socks","port":"-"}]}`, refusal: "is not a port"},
	{name: "more inbounds than a service hands out", text: `{"inbounds":[` + strings.Repeat(`{"protocol":"http","port":1},`, 16) + `{"protocol":"http","port":1}]}`, refusal: "more than 16 inbounds"},
	{name: "a routing rule's port read from the environment", text: `{"routing":{"rules":[{"port":"env:A-B","outboundTag":"direct"}]}}`, refusal: `"routing.rules[0].port" is refused`},
	{name: "a server without an address", text: `{"outbounds":[{"protocol":"socks","settings":{"servers":[{}]}}]}`, refusal: `"outbounds[0].settings.servers[0]" must name its server's "address"`},
	{name: "a Hysteria server without an address", text: `{"outbounds":[{"protocol":"hysteria","settings":{"version":2}}]}`, refusal: `"outbounds[0].settings" must name its server's "address"`},
	{name: "a name server without an address", text: `{"dns":{"servers":[{"port":53}]}}`, refusal: `"dns.servers[0]" must be a name server's address`},
	{name: "a name server that is null", text: `{"dns":{"servers":[null]}}`, refusal: `"dns.servers[0]" must be a name server's address`},
	{name: "fake DNS as a name server's address", text: `{"dns":{"servers":[{"address":"FakeDNS"}]}}`, refusal: `"dns.servers[0].address" is refused`},
	{name: "the UDP relay's address off loopback", text: `{"inbounds":[{"protocol":"socks","port":1,"settings":{"udp":true,"ip":"0.0.0.0"}}]}`, refusal: `"inbounds[0].settings.ip" is refused`},

	// Outbounds: servers, direct, block and DNS, over network transports.
	{name: "a domain socket outbound", text: `{"outbounds":[{"protocol":"vmess","streamSettings":{"network":"domainsocket","dsSettings":{"path":"/run/x.sock"}}}]}`, refusal: `"outbounds[0].streamSettings.dsSettings" is refused`},
	{name: "a domain socket network, short form", text: `{"outbounds":[{"protocol":"vmess","streamSettings":{"network":"DS"}}]}`, refusal: `"outbounds[0].streamSettings.network" is refused: Xray-core removed the domain socket transport`},
	{name: "global transport settings", text: `{"transport":{"dsSettings":{"path":"/run/x.sock"}}}`, refusal: `"transport" is refused: Xray-core removed the global transport settings`},
	{name: "the HTTP/2 transport", text: `{"outbounds":[{"protocol":"vmess","streamSettings":{"network":"h2"}}]}`, refusal: `"outbounds[0].streamSettings.network" is refused: Xray-core removed the HTTP/2 transport (h2, http); use xhttp`},
	{name: "the HTTP transport's settings", text: `{"outbounds":[{"protocol":"vmess","streamSettings":{"httpSettings":{"path":"/"}}}]}`, refusal: `Xray-core removed the HTTP/2 transport`},
	{name: "the QUIC transport", text: `{"outbounds":[{"protocol":"vmess","streamSettings":{"network":"quic","quicSettings":{}}}]}`, refusal: `Xray-core removed the QUIC transport; use xhttp`},
	{name: "mKCP's seed", text: `{"outbounds":[{"protocol":"vmess","streamSettings":{"network":"mkcp","kcpSettings":{"seed":"x"}}}]}`, refusal: `"outbounds[0].streamSettings.kcpSettings.seed" is refused: Xray-core removed mKCP's seed`},
	{name: "legacy VMess", text: `{"outbounds":[{"protocol":"vmess","settings":{"vnext":[{"address":"a","port":1,"users":[{"id":"u","alterId":64}]}]}}]}`, refusal: `alterId other than 0`},
	{name: "certificate checks turned off", text: `{"outbounds":[{"protocol":"vless","streamSettings":{"security":"tls","tlsSettings":{"allowInsecure":true}}}]}`, refusal: `"outbounds[0].streamSettings.tlsSettings.allowInsecure" is refused: Xray-core removed it`},
	{name: "keys written to a file", text: `{"outbounds":[{"protocol":"vless","streamSettings":{"security":"reality","realitySettings":{"masterKeyLog":"/sdcard/keys"}}}]}`, refusal: "never its keys"},
	{name: "REALITY's debug output", text: `{"outbounds":[{"protocol":"vless","streamSettings":{"security":"reality","realitySettings":{"show":true}}}]}`, refusal: "secrets to the log"},
	{name: "a VLESS flow the core does not have", text: `{"outbounds":[{"protocol":"vless","settings":{"address":"a","port":1,"id":"u","flow":"xtls-rprx-direct"}}]}`, refusal: `"xtls-rprx-direct"`},
	{name: "an HTTP inbound open to rebinding pages", text: `{"inbounds":[{"protocol":"http","port":1,"settings":{"allowTransparent":true}}]}`, refusal: `"inbounds[0].settings.allowTransparent" is refused`},
	{name: "a buffer per connection without a limit", text: `{"policy":{"levels":{"1":{"bufferSize":-1}}}}`, refusal: `"policy.levels.1.bufferSize" is refused`},
	{name: "a buffer per connection of gigabytes", text: `{"policy":{"levels":{"0":{"bufferSize":4000000}}}}`, refusal: `"policy.levels.0.bufferSize" is refused`},
	{name: "a server on this device's loopback", text: `{"outbounds":[{"protocol":"vless","settings":{"address":"127.0.0.1","port":22,"id":"u"}}]}`, refusal: `"outbounds[0].settings.address" is refused: "127.0.0.1" is an address of this device`},
	{name: "a server at a link-local address", text: `{"outbounds":[{"protocol":"socks","settings":{"servers":[{"address":"fe80::1","port":1080}]}}]}`, refusal: `is an address of this device or its link`},
	{name: "a name server on the unspecified address", text: `{"outbounds":[{"protocol":"dns","settings":{"address":"0.0.0.0"}}]}`, refusal: `"outbounds[0].settings.address" is refused`},
	{name: "a regular expression too long", text: `{"routing":{"rules":[{"domain":["regexp:` + strings.Repeat("a", 2000) + `"],"outboundTag":"direct"}]}}`, refusal: "a regular expression longer than 1024 bytes"},
	{name: "thousands of regular expressions", text: `{"routing":{"rules":[{"domain":[` + strings.Repeat(`"regexp:^a+b$",`, 300) + `"x"],"outboundTag":"direct"}]}}`, refusal: "more than 256 regular expressions"},
	{name: "lists of more entries than a service hands out", text: `{"routing":{"rules":[{"domain":[` + strings.Repeat(`"full:a.example",`, 10001) + `"x"],"outboundTag":"direct"}]}}`, refusal: "more than 10000 entries"},
	{name: "a geoip code the engine does not ship", text: `{"routing":{"rules":[{"ip":["geoip:zz"],"outboundTag":"direct"}]}}`, refusal: `"routing.rules[0].ip" is refused: the engine ships no geoip code "zz"`},
	{name: "a geosite category the engine does not ship", text: `{"dns":{"servers":[{"address":"1.1.1.1","domains":["geosite:netflix"]}]}}`, refusal: `the engine ships no geosite category "netflix"`},
	{name: "a socket mark", text: `{"outbounds":[{"protocol":"freedom","streamSettings":{"sockopt":{"mark":255}}}]}`, refusal: "the engine marks its sockets itself"},
	{name: "a device binding of the configuration's own", text: `{"outbounds":[{"protocol":"freedom","streamSettings":{"sockopt":{"bindToDevice":"wlan0"}}}]}`, refusal: `"outbounds[0].streamSettings.sockopt.bindToDevice" is refused`},
	{name: "transparent proxying", text: `{"outbounds":[{"protocol":"freedom","streamSettings":{"sockopt":{"tproxy":"tproxy"}}}]}`, refusal: "tproxy"},
	{name: "a local source address", text: `{"outbounds":[{"protocol":"freedom","sendThrough":"192.168.1.2"}]}`, refusal: `"outbounds[0].sendThrough" is refused`},
	{name: "an outbound that proxies through itself", text: `{"outbounds":[{"tag":"a","protocol":"vmess","proxySettings":{"tag":"a"}}]}`, refusal: `the outbound "a" is refused: its "proxySettings" lead back`},
	{name: "two outbounds that proxy through each other", text: `{"outbounds":[{"tag":"a","protocol":"vmess","proxySettings":{"tag":"b"}},{"tag":"b","protocol":"trojan","proxySettings":{"tag":"a"}}]}`, refusal: `"proxySettings" lead back`},
	{name: "a loopback outbound", text: `{"outbounds":[{"protocol":"loopback","settings":{"inboundTag":"socks"}}]}`, refusal: `the protocol "loopback" is not one the engine admits for an outbound`},
	{name: "a redirecting direct outbound", text: `{"outbounds":[{"protocol":"freedom","settings":{"redirect":"127.0.0.1:22"}}]}`, refusal: `"outbounds[0].settings.redirect" is refused`},
	{name: "a certificate file", text: `{"outbounds":[{"protocol":"trojan","streamSettings":{"security":"tls","tlsSettings":{"certificates":[{"certificateFile":"/etc/shadow","usage":"verify"}]}}}]}`, refusal: "the engine reads no files"},
	{name: "a key", text: `{"outbounds":[{"protocol":"trojan","streamSettings":{"security":"tls","tlsSettings":{"certificates":[{"key":["k"]}]}}}]}`, refusal: "a client has no key"},
	{name: "a browser-forwarded WebSocket", text: `{"outbounds":[{"protocol":"vmess","streamSettings":{"network":"ws","wsSettings":{"useBrowserForwarding":true}}}]}`, refusal: `"outbounds[0].streamSettings.wsSettings.useBrowserForwarding" is refused`},
	{name: "an unknown security", text: `{"outbounds":[{"protocol":"vmess","streamSettings":{"security":"xtls"}}]}`, refusal: `"xtls"`},
	{name: "a header nested without end", text: `{"outbounds":[{"protocol":"vmess","streamSettings":{"tcpSettings":{"header":{"type":"http","request":{"a":{"b":{"c":{"d":{"e":{"f":{"g":{"h":{"i":{}}}}}}}}}}}}}}]}`, refusal: "nested too deeply"},

	// Geo data: the shipped files, by name.
	{name: "a routing rule reading any file", text: `{"routing":{"rules":[{"type":"field","ip":["ext:../../../../dev/zero:x"],"outboundTag":"direct"}]}}`, refusal: `"routing.rules[0].ip" is refused: "ext:../../../../dev/zero:x" names geo data the engine does not ship`},
	{name: "an absolute path", text: `{"routing":{"rules":[{"domain":["ext-domain:/etc/passwd:x"]}]}}`, refusal: "names geo data the engine does not ship"},
	{name: "a path in a comma list", text: `{"routing":{"rules":[{"source":"10.0.0.1,ext-ip:/proc/self/mem:x"}]}}`, refusal: "names geo data the engine does not ship"},
	{name: "a path in a name server's domains", text: `{"dns":{"servers":[{"address":"1.1.1.1","domains":["ext:/dev/zero:x"]}]}}`, refusal: `"dns.servers[0].domains" is refused`},
	{name: "a path in a name server's expected addresses", text: `{"dns":{"servers":[{"address":"1.1.1.1","expectIps":["ext:/dev/zero:x"]}]}}`, refusal: "names geo data the engine does not ship"},
	{name: "a path in the host table", text: `{"dns":{"hosts":{"ext:/dev/zero:x":"1.2.3.4"}}}`, refusal: `"dns.hosts" is refused`},
	{name: "a shipped name by another road", text: `{"routing":{"rules":[{"ip":["ext:../geoip.dat:x"]}]}}`, refusal: "names geo data the engine does not ship"},
	{name: "a script in a rule", text: `{"routing":{"rules":[{"attrs":"attrs[':method'] == 'GET'","outboundTag":"direct"}]}}`, refusal: `"routing.rules[0].attrs" is refused`},
	{name: "a balancer that needs the observatory", text: `{"routing":{"balancers":[{"tag":"b","selector":["p"],"strategy":{"type":"leastPing"}}]}}`, refusal: `"leastPing"`},

	{name: "not JSON", text: `{"inbounds":`, refusal: "the configuration is not JSON"},
	{name: "not an object", text: `[1,2]`, refusal: "the configuration is not JSON"},
	{name: "null", text: `null`, refusal: "not a JSON object"},
	{name: "trailing text", text: `{} {}`, refusal: "text after its JSON object"},
	{name: "a section of the wrong type", text: `{"inbounds":{"protocol":"socks"}}`, refusal: `"inbounds" must be a list`},
}

func TestPolicy(t *testing.T) {
	// The table's servers are outside this device, as a service's are.
	before := LoopbackServers
	LoopbackServers = false
	t.Cleanup(func() { LoopbackServers = before })
	for _, c := range policyCases {
		t.Run(c.name, func(t *testing.T) {
			got, err := Admit([]byte(c.text))
			if c.refusal != "" {
				if err == nil || !strings.Contains(err.Error(), c.refusal) {
					t.Fatalf("got error %v, want one with %q", err, c.refusal)
				}
				return
			}
			if err != nil {
				t.Fatal(err)
			}
			want := c.want
			if want == "same" {
				want = c.text
			}
			if text := strings.TrimSpace(string(Encode(got.Config))); text != canonical(t, want) {
				t.Fatalf("got  %s\nwant %s", text, canonical(t, want))
			}
		})
	}
}

func canonical(t *testing.T, text string) string {
	t.Helper()
	config, err := Parse(text)
	if err != nil {
		t.Fatal(err)
	}
	return strings.TrimSpace(string(Encode(config)))
}

func TestGeoDataRefusalsDoNotTellWhetherAFileExists(t *testing.T) {
	texts := map[string]bool{}
	for _, path := range []string{"/etc/passwd", "/nonexistent/quorvan"} {
		_, err := Admit([]byte(fmt.Sprintf(`{"routing":{"rules":[{"ip":["ext:%s:x"]}]}}`, path)))
		if err == nil {
			t.Fatalf("%s admitted", path)
		}
		texts[strings.ReplaceAll(err.Error(), path, "PATH")] = true
	}
	if len(texts) != 1 {
		t.Fatalf("the refusals differ: %v", texts)
	}
}

// debianConfigurations are the example configurations of Debian's v2ray
// package, where it is installed.
func debianConfigurations(t testing.TB) map[string]string {
	found := map[string]string{}
	for _, dir := range []string{"/usr/share/v2ray", "/etc/v2ray"} {
		paths, _ := filepath.Glob(filepath.Join(dir, "*.json"))
		for _, path := range paths {
			if text, err := os.ReadFile(path); err == nil {
				found[path] = string(text)
			}
		}
	}
	return found
}

func TestDebianExamples(t *testing.T) {
	examples := debianConfigurations(t)
	if len(examples) == 0 {
		t.Skip("Debian's v2ray examples are not installed")
	}
	// The client examples pass (the commented one without the member its
	// own comment calls unrecognised); the server examples run a VMess
	// inbound, which the engine is not.
	server := `the protocol "vmess" is not one the engine admits for an inbound`
	want := map[string]string{
		"/usr/share/v2ray/vpoint_socks_vmess.json":   "",
		"/usr/share/v2ray/config.json":               `"other" is refused`,
		"/usr/share/v2ray/config_vmess.json":         server,
		"/usr/share/v2ray/vpoint_vmess_freedom.json": server,
		"/etc/v2ray/config.json":                     server,
	}
	for path, text := range examples {
		t.Run(path, func(t *testing.T) {
			refusal, known := want[path]
			if !known {
				t.Skip("an example this test does not know")
			}
			_, err := Admit([]byte(text))
			if refusal == "" && err != nil {
				t.Fatal(err)
			}
			if refusal != "" && (err == nil || !strings.Contains(err.Error(), refusal)) {
				t.Fatalf("got %v, want %q", err, refusal)
			}
		})
	}
	if text, ok := examples["/usr/share/v2ray/config.json"]; ok {
		config, err := Parse(text)
		if err != nil {
			t.Fatal(err)
		}
		delete(config, "other")
		if _, err := Admit(Encode(config)); err != nil {
			t.Fatalf("the commented example without \"other\": %v", err)
		}
	}
}

// The policy is idempotent on what it admits.
func TestPolicyAdmitsItsOwnOutput(t *testing.T) {
	for _, c := range policyCases {
		if c.refusal != "" {
			continue
		}
		first, err := Admit([]byte(c.text))
		if err != nil {
			t.Fatal(err)
		}
		once := Encode(first.Config)
		second, err := Admit(once)
		if err != nil {
			t.Fatalf("%s: its own output refused: %v", c.name, err)
		}
		if twice := Encode(second.Config); string(twice) != string(once) {
			t.Fatalf("%s: %s became %s", c.name, once, twice)
		}
	}
}

// Every member name the policy knows is one the core reads, spelled as
// the core spells it: the core would match a spelling that differs in case
// only, and ignore one that differs in letters.
func TestThePolicysNamesAreTheCoresNames(t *testing.T) {
	core := map[string]bool{}
	var collect func(reflect.Type)
	seenTypes := map[reflect.Type]bool{}
	collect = func(typ reflect.Type) {
		for typ.Kind() == reflect.Pointer || typ.Kind() == reflect.Slice || typ.Kind() == reflect.Map {
			typ = typ.Elem()
		}
		if typ.Kind() != reflect.Struct || seenTypes[typ] {
			return
		}
		seenTypes[typ] = true
		for i := 0; i < typ.NumField(); i++ {
			field := typ.Field(i)
			if name, _, _ := strings.Cut(field.Tag.Get("json"), ","); name != "" && name != "-" {
				core[name] = true
			}
			collect(field.Type)
		}
	}
	for _, value := range []any{
		conf.Config{}, conf.SocksServerConfig{}, conf.HTTPServerConfig{}, conf.VMessOutboundConfig{}, conf.VMessAccount{},
		conf.VLessOutboundConfig{}, vless.Account{}, conf.TrojanClientConfig{}, conf.ShadowsocksClientConfig{},
		conf.SocksClientConfig{}, conf.SocksAccount{}, conf.HTTPClientConfig{}, conf.HTTPAccount{}, conf.FreedomConfig{},
		conf.BlackholeConfig{}, conf.DNSOutboundConfig{}, conf.Authenticator{}, conf.WireGuardConfig{}, conf.HysteriaClientConfig{},
		conf.RouterRule{}, conf.BalancingRule{}, conf.DNSConfig{}, conf.NameServerConfig{}, conf.StreamConfig{}, conf.SniffingConfig{},
		conf.MuxConfig{}, conf.InboundDetourConfig{}, conf.OutboundDetourConfig{}, conf.PolicyConfig{}, conf.LogConfig{},
	} {
		collect(reflect.TypeOf(value))
	}
	// Read through types of their own that are not exported: the fields of
	// a routing rule, and the "type" that picks a header or a blackhole
	// response; the older inbound and outbound forms, which the policy
	// hands on under "inbounds" and "outbounds".
	for _, name := range []string{"domain", "domains", "ip", "port", "network", "source", "sourceIP", "sourcePort", "user", "inboundTag", "protocol", "attrs",
		"localIP", "localPort", "process", "webhook", "vlessRoute", "type", "inbound", "inboundDetour", "outbound", "outboundDetour", "fakedns", "level", "email", "users"} {
		core[name] = true
	}
	// Dropped, or refused by name, as members other cores or client apps
	// write that this one does not read.
	for _, name := range []string{"remarks", "alterId", "timeout", "packetEncoding", "auth", "udp", "security", "enabled", "id", "domainMatcher",
		"disableSessionResumption", "bindToDevice", "httpSettings", "quicSettings", "dsSettings", "allocate", "domainOverride", "settings"} {
		core[name] = true
	}
	for name := range memberNames {
		if !core[name] {
			t.Errorf("the core reads no member %q", name)
		}
	}
}

// testGeoCatalogue stands for the shipped geo data in the policy's tests.
type testGeoCatalogue struct{}

func (testGeoCatalogue) HasIP(code string) bool { return code == "private" || code == "cn" }
func (testGeoCatalogue) HasSite(category string) bool {
	return category == "private" || category == "cn" || category == "category-ads" || category == "test"
}

func init() {
	LoadGeoCatalogue = func(string) (GeoCatalogue, error) { return testGeoCatalogue{}, nil }
}
