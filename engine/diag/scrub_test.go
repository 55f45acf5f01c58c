package diag

import (
	"strings"
	"testing"
)

func TestScrubLeavesNoDestinationUserOrKey(t *testing.T) {
	cases := []struct{ text, secret, kept string }{
		{"proxy/vless/outbound: failed to find an available destination > common/retry: [dial tcp 203.0.113.7:443: connect: connection refused]", "203.0.113.7", "proxy/vless/outbound: failed to find an available destination"},
		{"app/dispatcher: default route for tcp:victim.example.com:9999", "victim.example.com", "app/dispatcher: default route for tcp:"},
		{"transport/internet/tls: x509: certificate is valid for a.example, not b.example.org", "b.example.org", "x509: certificate is valid for"},
		{"dial tcp [2001:db8::1]:443: i/o timeout", "2001:db8::1", "i/o timeout"},
		{"lookup 2001:db8:0:1::53 failed", "2001:db8:0:1::53", "failed"},
		{"proxy/vless: invalid user b831381d-6324-4d53-ad4f-8cda48b30811", "b831381d", "invalid user"},
		{"REALITY: publicKey Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw= rejected", "Z84J2IelR9ch3k8VtlVhhs5yc", "REALITY: publicKey"},
	}
	for _, c := range cases {
		got := Scrub(c.text)
		if strings.Contains(got, c.secret) || !strings.Contains(got, c.kept) {
			t.Errorf("Scrub(%q) = %q", c.text, got)
		}
	}
}
