package session

import (
	"bytes"
	"encoding/json"
	"testing"

	"github.com/xtls/xray-core/infra/conf"
	xjson "github.com/xtls/xray-core/infra/conf/json"
)

// The warm-up swallows its errors, so a configuration the loader came to
// refuse would silently warm nothing.
func TestWarmConfigLoads(t *testing.T) {
	var parsed conf.Config
	if err := json.NewDecoder(&xjson.Reader{Reader: bytes.NewReader([]byte(warmConfig))}).Decode(&parsed); err != nil {
		t.Fatalf("the loader cannot read the warm-up configuration: %v", err)
	}
	built, err := parsed.Build()
	if err != nil {
		t.Fatalf("the loader cannot build the warm-up configuration: %v", err)
	}
	if len(built.Inbound) != 2 || len(built.Outbound) != 2 {
		t.Fatalf("the warm-up built %d inbounds and %d outbounds, want 2 and 2", len(built.Inbound), len(built.Outbound))
	}
}
