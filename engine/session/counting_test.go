package session

import (
	"fmt"
	"io"
	"net"
	"strings"
	"testing"
	"time"

	"github.com/google/uuid"

	"quorvan/engine/internal/enginetest"
)

// A server that hangs up on a request without a word (as a VLESS server
// does to a flow its user does not have) fails the tunnel with its reason;
// a connection that was answered, or one that ends unanswered after the
// tunnel has carried traffic back, is no failure.
func TestAServerThatClosesUnansweredIsReported(t *testing.T) {
	const answer = "HTTP/1.1 204 No Content\r\n\r\n"
	for _, c := range []struct {
		name string
		// answers says, for each connection in turn, whether the server
		// answers it (a VLESS response header, then a reply) before it
		// closes; one it does not answer it closes once it read the request.
		answers  []bool
		reported bool
	}{
		{"the first connection closed unanswered", []bool{false}, true},
		{"an answered connection", []bool{true}, false},
		{"closed unanswered after traffic came back", []bool{true, false}, false},
	} {
		t.Run(c.name, func(t *testing.T) {
			server, err := net.Listen("tcp", "127.0.0.1:0")
			if err != nil {
				t.Fatal(err)
			}
			defer server.Close()
			go func() {
				for i := 0; ; i++ {
					conn, err := server.Accept()
					if err != nil {
						return
					}
					request := make([]byte, 4096)
					_ = conn.SetReadDeadline(time.Now().Add(10 * time.Second))
					if _, err := conn.Read(request); err == nil && i < len(c.answers) && c.answers[i] {
						_, _ = conn.Write(append([]byte{0, 0}, answer...))
					}
					conn.Close()
				}
			}()
			p := enginetest.StartEngine(t)
			socksPort := enginetest.FreePort(t)
			config := fmt.Sprintf(`{"inbounds":[{"protocol":"socks","port":%d}],
				"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"address":"127.0.0.1","port":%d,"id":%q,"encryption":"none"}}]}`,
				socksPort, server.Addr().(*net.TCPAddr).Port, uuid.NewString())
			if started := p.Request(1, "start", map[string]any{"config": config}); started["ok"] != true {
				t.Fatalf("start answered %v", started)
			}
			for i, answered := range c.answers {
				conn, err := enginetest.SocksDial(fmt.Sprintf("127.0.0.1:%d", socksPort), "203.0.113.9:80")
				if err != nil {
					t.Fatal(err)
				}
				_ = conn.SetDeadline(time.Now().Add(20 * time.Second))
				if _, err := io.WriteString(conn, httpGet("site.test")); err != nil {
					t.Fatal(err)
				}
				// The app waits for its answer until the tunnel ends the
				// connection.
				got, err := io.ReadAll(conn)
				conn.Close()
				if err != nil || (string(got) == answer) != answered {
					t.Fatalf("connection %d: got %q, %v", i, got, err)
				}
			}
			if c.reported {
				failure := p.Next(enginetest.IsEvent("outboundFailed"))
				text := fmt.Sprint(failure["error"])
				if failure["reason"] != "handshake-failed" || strings.Contains(text, "127.0.0.1") || strings.Contains(text, "203.0.113.9") {
					t.Fatalf("failure %v", failure)
				}
				return
			}
			// A report is sent before the connection it concerns ends, so
			// the answer to a later request comes after it.
			p.Request(2, "stop", nil)
			if message, reported := p.Await(0, enginetest.IsEvent("outboundFailed")); reported {
				t.Fatalf("reported %v", message)
			}
		})
	}
}
