//go:build linux

package compat

import (
	"bytes"
	"errors"
	"fmt"
	"net"
	"os"
	"testing"
	"time"
)

// A client keeps reaching the servers while other clients join the
// bridge and leave it, whatever their ports' addresses: its neighbour
// entry for the gateway stays right for as long as the kernel keeps it.
func TestGatewayOutlivesOtherClients(t *testing.T) {
	if reason := needsNamespaces(); reason != "" {
		t.Skip(reason)
	}
	server, err := newNamespace(fmt.Sprintf("qvgs-%d", os.Getpid()))
	if err != nil {
		t.Skipf("cannot make a network namespace here (%v)", err)
	}
	defer server.remove()
	if err := setUpServerSide(server); err != nil {
		t.Fatal(err)
	}
	var echo net.PacketConn
	if err := server.do(func() (err error) {
		echo, err = net.ListenPacket("udp", serverAddress+":0")
		return err
	}); err != nil {
		t.Fatal(err)
	}
	defer echo.Close()
	go func() {
		packet := make([]byte, 2048)
		for {
			n, from, err := echo.ReadFrom(packet)
			if err != nil {
				return
			}
			_, _ = echo.WriteTo(packet[:n], from)
		}
	}()

	join := func(index int, mac string) *namespace {
		t.Helper()
		client, err := newNamespace(fmt.Sprintf("qvgc-%d-%d", os.Getpid(), index))
		if err != nil {
			t.Fatal(err)
		}
		if err := joinServerSide(client, server, index); err != nil {
			client.remove()
			t.Fatal(err)
		}
		// The port's address decides which port a bridge that chooses
		// its own would take it from: the later client's is the lowest.
		if err := server.ip("link", "set", fmt.Sprintf("qvcs%d", index), "address", mac); err != nil {
			client.remove()
			t.Fatal(err)
		}
		return client
	}
	staying := join(0, "0e:00:00:00:00:0a")
	defer staying.remove()
	leaving := join(1, "0a:00:00:00:00:0b")

	exchange := func(what string) {
		t.Helper()
		err := staying.do(func() error {
			conn, err := net.Dial("udp", echo.LocalAddr().String())
			if err != nil {
				return err
			}
			defer conn.Close()
			return echoWithin(conn, 5*time.Second)
		})
		if err != nil {
			t.Fatalf("%s: %v", what, err)
		}
	}
	// The first exchange resolves the gateway while both clients are there.
	exchange("with both clients on the bridge")
	// Its port goes first, as a namespace's teardown takes it in the end.
	if err := server.ip("link", "del", "qvcs1"); err != nil {
		t.Fatal(err)
	}
	leaving.remove()
	exchange("after the other client left")
}

// echoWithin sends a datagram every 200 ms until its echo comes back, for
// at most limit.
func echoWithin(conn net.Conn, limit time.Duration) error {
	datagram := []byte("gateway")
	reply := make([]byte, 64)
	for deadline := time.Now().Add(limit); time.Now().Before(deadline); {
		if _, err := conn.Write(datagram); err != nil {
			return err
		}
		_ = conn.SetReadDeadline(time.Now().Add(200 * time.Millisecond))
		n, err := conn.Read(reply)
		if err == nil && bytes.Equal(reply[:n], datagram) {
			return nil
		}
		if err != nil && !errors.Is(err, os.ErrDeadlineExceeded) {
			return err
		}
	}
	return fmt.Errorf("no echo from the server side within %v", limit)
}
