package session

// The core's loader pays on its first use for what it learns of its own
// types: encoding/json's field tables of every configuration struct it
// meets, protobuf's message tables of every setting it builds. On a cold
// start that is most of the time from the request to a built core, all of
// it on the request's path. A small configuration of the engine's own,
// loaded in the background as the process comes up, learns them while the
// engine still reads its first request and holds it to the policy; the
// request's own load then finds most of them known. Nothing of it is kept,
// and nothing it builds runs.

import (
	"bytes"
	"encoding/json"

	"github.com/xtls/xray-core/infra/conf"
	xjson "github.com/xtls/xray-core/infra/conf/json"
)

// warmConfig has the sections and forms a backend's configuration has,
// with no protocol the core warns of (its warnings belong to a real start).
const warmConfig = `{
	"log": {"loglevel": "warning"},
	"inbounds": [
		{"tag": "socks", "protocol": "socks", "listen": "127.0.0.1", "port": 1080, "settings": {"udp": true},
			"sniffing": {"enabled": false, "destOverride": ["http", "tls"]}},
		{"tag": "http", "protocol": "http", "listen": "127.0.0.1", "port": 1081}
	],
	"outbounds": [
		{"tag": "proxy", "protocol": "freedom", "settings": {},
			"streamSettings": {"network": "tcp", "security": "none", "sockopt": {"mark": 0}}},
		{"tag": "block", "protocol": "blackhole"}
	],
	"routing": {"domainStrategy": "AsIs", "rules": [{"type": "field", "ip": ["192.0.2.0/24"], "outboundTag": "block"}]},
	"dns": {"servers": ["192.0.2.1"]},
	"policy": {"levels": {"0": {"handshake": 4}}}
}`

func init() { go warmLoader() }

func warmLoader() {
	// Whatever goes wrong here is the request's own load to meet.
	defer func() { _ = recover() }()
	var parsed conf.Config
	if json.NewDecoder(&xjson.Reader{Reader: bytes.NewReader([]byte(warmConfig))}).Decode(&parsed) == nil {
		_, _ = parsed.Build()
	}
}
